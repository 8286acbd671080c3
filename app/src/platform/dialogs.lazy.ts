import type { DialogPort } from './dialogs';

/**
 * A dialog port whose implementation is loaded on the first dialog asked for: the overlays and
 * their animations are large and the home menu needs none of them. A failed load is tried again
 * at the next call.
 */
export function lazyDialogs(load: () => Promise<DialogPort>): DialogPort {
  let port: Promise<DialogPort> | undefined;
  const loaded = () =>
    (port ??= load().catch((e: unknown) => {
      port = undefined;
      throw e;
    }));
  return {
    alert: async (...args) => (await loaded()).alert(...args),
    popover: async (...args) => (await loaded()).popover(...args),
    modal: async (...args) => (await loaded()).modal(...args),
    loading: async (...args) => (await loaded()).loading(...args),
  };
}
