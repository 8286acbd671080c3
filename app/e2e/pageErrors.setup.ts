import { afterEach } from 'vitest';
import { takePageErrors } from './harness';

// A journey that passes while the page threw has not shown that the app works.
afterEach(() => {
  const errors = takePageErrors();
  if (errors.length > 0) {
    throw new Error(`uncaught page errors during the journey:\n\n${errors.join('\n\n')}`);
  }
});
