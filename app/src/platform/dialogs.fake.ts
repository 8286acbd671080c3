import {
  openingDialog,
  type AlertOptions,
  type DialogHandle,
  type DialogPort,
  type LayoutName,
  type LayoutProps,
  type ModalOptions,
} from './dialogs';

export interface RecordedDialog {
  kind: 'alert' | 'popover' | 'modal' | 'loading';
  layout?: LayoutName;
  props?: LayoutProps[LayoutName];
  alert?: AlertOptions;
  message?: string;
  event?: Event;
  modal?: ModalOptions;
  open: boolean;
  handle: DialogHandle;
}

/**
 * A dialog port for tests: records what was asked for and lets the test close it. Each dialog
 * opens a moment after it is asked for, as on screen, so a close during its opening is exercised.
 */
export class RecordingDialogPort implements DialogPort {
  readonly shown: RecordedDialog[] = [];

  private record(entry: Omit<RecordedDialog, 'open' | 'handle'>): RecordedDialog {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const recorded = { ...entry, open: true } as RecordedDialog;
    recorded.handle = openingDialog(
      Promise.resolve({
        closed,
        dismiss: async () => {
          recorded.open = false;
          resolveClosed();
        },
      }),
    );
    this.shown.push(recorded);
    return recorded;
  }

  alert(options: AlertOptions): DialogHandle {
    return this.record({ kind: 'alert', alert: options }).handle;
  }
  popover<L extends LayoutName>(layout: L, props: LayoutProps[L], event?: Event) {
    return this.record({ kind: 'popover', layout, props, event }).handle;
  }
  modal<L extends LayoutName>(layout: L, props: LayoutProps[L], modal?: ModalOptions) {
    return this.record({ kind: 'modal', layout, props, modal }).handle;
  }
  loading(message?: string) {
    return this.record({ kind: 'loading', message }).handle;
  }

  /** The dialogs of one kind (and layout, then with that layout's props) still open. */
  openOf(kind: RecordedDialog['kind']): RecordedDialog[];
  openOf<L extends LayoutName>(
    kind: RecordedDialog['kind'],
    layout: L,
  ): (RecordedDialog & { layout: L; props: LayoutProps[L] })[];
  openOf(kind: RecordedDialog['kind'], layout?: LayoutName): RecordedDialog[] {
    return this.shown.filter((d) => d.open && d.kind === kind && (!layout || d.layout === layout));
  }

  /** The props a popover or modal of that layout was given. */
  propsOf<L extends LayoutName>(dialog: RecordedDialog, layout: L): LayoutProps[L] {
    if (dialog.layout !== layout) throw new Error(`not a "${layout}" dialog: ${dialog.layout}`);
    return dialog.props as LayoutProps[L];
  }

  /** Taps a button of the last alert shown with that button, then closes it. */
  async tapAlertButton(text: string): Promise<void> {
    const alert = [...this.shown]
      .reverse()
      .find((d) => d.kind === 'alert' && d.open && d.alert?.buttons?.some((b) => b.text === text));
    if (!alert) throw new Error(`no open alert with a "${text}" button`);
    alert.alert!.buttons!.find((b) => b.text === text)!.handler?.();
    await alert.handle.dismiss();
  }
}
