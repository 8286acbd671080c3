/**
 * The dialog port: every alert, popover, modal form and loading indicator of the app goes
 * through it, so screen logic and services never touch the screen framework directly.
 * Popovers and modals name a layout (a view registered under that name) and pass it props;
 * the layout talks back only through callbacks in those props.
 */

/**
 * The props of each dialog layout, by layout name. The module that opens a layout adds its entry
 * (`declare module '…/platform/dialogs' { interface LayoutProps { … } }`) beside the props type
 * its view declares, so a wrong or missing prop, or an unknown layout, fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the layouts' owners
export interface LayoutProps {}

export type LayoutName = keyof LayoutProps & string;

/** The props of an alert body's layout: it gets none. */
export type NoProps = Record<string, never>;

/**
 * An alert's body given as a layout: the layout and its props, which may be left out only for a
 * layout that takes none (the terms text).
 */
export type AlertBody = {
  [L in LayoutName]: LayoutProps[L] extends NoProps
    ? { layout: L; props?: NoProps }
    : { layout: L; props: LayoutProps[L] };
}[LayoutName];

/** A popover's layout names its dialog with an element of this id: its heading or question. */
export const dialogTitleId = (layout: string): string => `${layout}-title`;

export interface AlertButton {
  text: string;
  /** Style class of the button, e.g. the app's main button style. */
  cssClass?: string;
  /** Called when the button is tapped, before the alert closes. */
  handler?: () => void;
}

interface AlertFrame {
  title?: string;
  /** Plain text; never interpreted as markup. */
  message?: string;
  buttons?: AlertButton[];
  /** "app" unless given. */
  scope?: DialogScope;
  /**
   * Shown before any other dialog (the first-run terms), at once: every dialog asked for until it
   * has closed waits for it. Its text is the message; a layout body is not shown.
   */
  comesFirst?: boolean;
}

/** An alert with a text, or with a layout shown as its body instead (the terms, a step's help). */
export type AlertOptions = AlertFrame & (AlertBody | { layout?: undefined; props?: undefined });

/** A dialog that is on screen: what an implementation of the port hands back once it has opened. */
export interface OpenDialog {
  /** Closes the dialog; resolves once it is gone. */
  dismiss(): Promise<void>;
  /** Resolves when the dialog has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

/**
 * A dialog asked for, given at once. It can be closed at any time: the user may answer a popover
 * or cancel a form during its opening animation, and it then closes as soon as it has opened.
 */
export interface DialogHandle extends OpenDialog {
  /**
   * Resolves once the dialog is on screen (or was dropped: its screen was left before it could
   * show); rejects when it could not be opened.
   */
  readonly shown: Promise<void>;
  /** Closes the dialog now, or as soon as it has opened; resolves once it is gone. */
  dismiss(): Promise<void>;
  /** Resolves when the dialog has closed, whoever closed it, or when it could not be opened. */
  readonly closed: Promise<void>;
}

/**
 * What a dialog belongs to. A "screen" dialog (a notice, a question, a popover) is about the
 * screen under it and closes when the user leaves that screen by any way, the browser's back
 * button included. An "app" dialog stays: the profile form, which holds what the user typed, and
 * alerts about an outcome. Popovers are screen dialogs, modals unless they say otherwise, alerts
 * only when they say so.
 */
export type DialogScope = 'screen' | 'app';

export interface ModalOptions {
  /** "screen" unless given. */
  scope?: DialogScope;
  /**
   * "form" (the default): full screen. "alert": a small card that looks like an alert, for a
   * notice whose layout draws the alert's title, message and buttons (`ALERT_LIKE_CLASSES`).
   */
  look?: 'form' | 'alert';
}

/**
 * The classes an alert-like card's layout gives its parts, styled with Ionic's alert in
 * templates/theme.css.
 */
export const ALERT_LIKE_CLASSES = {
  wrapper: 'tuvane-alert-wrapper',
  title: 'alert-title',
  message: 'alert-message',
  buttons: 'alert-button-group',
  button: 'alert-button',
} as const;

export interface DialogPort {
  /** Shows a modal alert. */
  alert(options: AlertOptions): DialogHandle;
  /** Shows the named layout in a popover anchored at the tapped control; a screen dialog. */
  popover<L extends LayoutName>(layout: L, props: LayoutProps[L], event?: Event): DialogHandle;
  /** Shows the named layout as a full-screen modal form, or as an alert-like card. */
  modal<L extends LayoutName>(
    layout: L,
    props: LayoutProps[L],
    options?: ModalOptions,
  ): DialogHandle;
  /** Shows the plain loading indicator, or one with a text. */
  loading(message?: string): DialogHandle;
}

/**
 * The handle of a dialog still opening: `opening` settles with the dialog once it is on screen,
 * or fails when it cannot open. A close asked for meanwhile is carried out as soon as it has
 * opened; once open, a close goes through at once.
 */
export function openingDialog(opening: Promise<OpenDialog>): DialogHandle {
  let open: OpenDialog | undefined;
  const opened = opening.then((dialog) => (open = dialog));
  const openedOrNot = opened.catch(() => undefined);
  return {
    shown: opened.then(() => undefined),
    closed: openedOrNot.then((dialog) => dialog?.closed),
    dismiss: async () => {
      await (open ?? (await openedOrNot))?.dismiss();
    },
  };
}

/** A dialog that was never shown. */
export const notShown: OpenDialog = { dismiss: async () => {}, closed: Promise.resolve() };

/**
 * The screen dialogs open now, so that leaving the screen closes them. A dialog asked for on one
 * screen and ready to show only once the user has left it is not shown at all.
 */
export class ScreenDialogs {
  private visit = 0;
  private readonly open = new Set<OpenDialog>();

  /** Call when a screen dialog is asked for; the answer tells whether that screen is still shown. */
  asked(): () => boolean {
    const visit = this.visit;
    return () => visit === this.visit;
  }

  /** A screen dialog about to show: it is closed with its screen. */
  track(handle: OpenDialog): void {
    this.open.add(handle);
    void handle.closed.then(() => this.open.delete(handle));
  }

  /** The user has left the screen: its dialogs close. */
  left(): void {
    this.visit++;
    const open = [...this.open];
    this.open.clear();
    for (const handle of open) void handle.dismiss();
  }
}
