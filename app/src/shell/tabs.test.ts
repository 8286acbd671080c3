import { describe, expect, it } from 'vitest';
import { states } from './navigation';
import { shouldHideTabs } from './tabs';

describe('shouldHideTabs', () => {
  const hidden = new Set(['app.home', 'app.menu', 'app.more', 'app.pdf']);

  it.each(states.map((s) => s.name))('%s', (name) => {
    expect(shouldHideTabs(name)).toBe(hidden.has(name) ? 'tabs-item-hide' : '');
  });

  it('hides the bar before any screen is shown', () => {
    expect(shouldHideTabs(undefined)).toBe('tabs-item-hide');
  });
});
