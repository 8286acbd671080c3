/**
 * What the app remembers outside its store to start quickly. Only a hint: the store stays the
 * record, and a lost hint costs one slower start.
 */
export interface LaunchHints {
  /** Whether this device is known to have stored the first-run terms row. */
  termsSeen(): boolean;
  rememberTermsSeen(): void;
}

const TERMS_SEEN = 'tuvane.termsSeen';

/** Hints kept in the page's local storage; a storage that refuses simply gives no hint. */
export function localStorageHints(
  storage: () => Pick<Storage, 'getItem' | 'setItem'>,
): LaunchHints {
  return {
    termsSeen: () => {
      try {
        return storage().getItem(TERMS_SEEN) === '1';
      } catch {
        return false;
      }
    },
    rememberTermsSeen: () => {
      try {
        storage().setItem(TERMS_SEEN, '1');
      } catch {
        // private mode or full: the next start asks the store
      }
    },
  };
}
