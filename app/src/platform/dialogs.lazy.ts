import {
  notShown,
  type AlertOptions,
  openingDialog,
  type DialogHandle,
  type DialogPort,
  type ScreenDialogs,
} from './dialogs';

type Kind = keyof DialogPort;
type Args<K extends Kind> = Parameters<DialogPort[K]>;

/** Whether a dialog of this call closes with its screen: the port's own defaults. */
function screenScoped<K extends Kind>(kind: K, args: Args<K>): boolean {
  switch (kind) {
    case 'alert':
      return (args as Args<'alert'>)[0].scope === 'screen';
    case 'popover':
      return true;
    case 'modal':
      return ((args as Args<'modal'>)[2]?.scope ?? 'screen') === 'screen';
    default:
      return false;
  }
}

/**
 * A dialog port whose implementation is loaded on the first dialog asked for: the overlays and
 * their animations are large and the home menu needs none of them. A failed load is tried again
 * at the next call. A screen dialog asked for before the load, on a screen the user has left by
 * the time it arrives, is not shown, as the port itself would decide at the moment of asking.
 * An alert that comes first is shown by `showFirst`, which needs none of that code, and holds back
 * every dialog asked for until it has closed, so no notice can open over it, whichever screen asked.
 */
export function lazyDialogs(
  load: () => Promise<DialogPort>,
  screens: ScreenDialogs,
  showFirst: (options: AlertOptions) => DialogHandle,
): DialogPort {
  let loaded: DialogPort | undefined;
  let loading: Promise<DialogPort> | undefined;
  let first: Promise<unknown> | undefined;
  const port = () =>
    (loading ??= load().then(
      (p) => (loaded = p),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));

  function call<K extends Kind>(kind: K, args: Args<K>): DialogHandle {
    const open = (p: DialogPort) => (p[kind] as (...a: Args<K>) => DialogHandle)(...args);
    if (kind === 'alert' && (args as Args<'alert'>)[0].comesFirst)
      return openFirst((args as Args<'alert'>)[0]);
    if (loaded && !first) return open(loaded);
    const stillOnScreen = screenScoped(kind, args) ? screens.asked() : () => true;
    const behind = first;
    return openingDialog(
      port().then(async (p) => {
        await behind;
        if (!stillOnScreen()) return notShown;
        const handle = open(p);
        await handle.shown;
        return { closed: handle.closed, dismiss: handle.dismiss };
      }),
    );
  }

  function openFirst(options: AlertOptions): DialogHandle {
    const handle = showFirst(options);
    const gone = handle.closed.catch(() => undefined);
    first = gone;
    void gone.then(() => {
      if (first === gone) first = undefined;
    });
    return handle;
  }

  return {
    alert: (...args) => call('alert', args),
    popover: (...args) => call('popover', args),
    modal: (...args) => call('modal', args),
    loading: (...args) => call('loading', args),
  };
}
