/**
 * The dialog port: every alert, popover, modal form and loading indicator of the app goes
 * through it, so screen logic and services never touch the screen framework directly.
 * Popovers and modals name a layout (a view registered under that name) and pass it props;
 * the layout talks back only through callbacks in those props.
 */
/** A popover's layout names its dialog with an element of this id: its heading or question. */
export const dialogTitleId = (layout: string): string => `${layout}-title`;

export interface AlertButton {
  text: string;
  /** Style class of the button, e.g. the app's main button style. */
  cssClass?: string;
  /** Called when the button is tapped, before the alert closes. */
  handler?: () => void;
}

export interface AlertOptions {
  title?: string;
  /** Plain text; never interpreted as markup. */
  message?: string;
  /** A layout shown as the alert's body instead of `message` (e.g. the terms text). */
  layout?: string;
  buttons?: AlertButton[];
}

export interface DialogHandle {
  /** Closes the dialog; resolves once it is gone. */
  dismiss(): Promise<void>;
  /** Resolves when the dialog has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface DialogPort {
  /** Shows a modal alert; resolves with its handle once it is shown. */
  alert(options: AlertOptions): Promise<DialogHandle>;
  /** Shows the named layout in a popover anchored at the tapped control. */
  popover(layout: string, props: Record<string, unknown>, event?: Event): Promise<DialogHandle>;
  /** Shows the named layout as a full-screen modal form. */
  modal(layout: string, props: Record<string, unknown>): Promise<DialogHandle>;
  /** Shows the plain loading indicator, or one with a text. */
  loading(message?: string): Promise<DialogHandle>;
}

/**
 * A dialog's handle arrives only once the dialog has finished opening, but the user may close it
 * (tap its button) during the opening animation. This keeps such a close and carries it out as
 * soon as the handle arrives.
 */
export class OpeningDialog {
  private handle: DialogHandle | undefined;
  private closeAsked = false;

  /** Give it the handle when the dialog has opened; returns the same handle. */
  opened(handle: DialogHandle): DialogHandle {
    this.handle = handle;
    if (this.closeAsked) void handle.dismiss();
    return handle;
  }

  /** Closes the dialog now, or as soon as it has opened. */
  async close(): Promise<void> {
    this.closeAsked = true;
    await this.handle?.dismiss();
  }
}
