/**
 * The dialog port over Ionic's overlay controllers. Layouts come from the layout registry.
 *
 * Ionic's alert cannot hold a component, so an alert with a `layout` (the terms text) is a small
 * modal dressed as an alert: class "tuvane-alert" on the modal, with "alert-title",
 * "alert-message" and "alert-button" inside, styled in TabFrame.vue.
 */
import {
  alertController,
  loadingController,
  modalController,
  popoverController,
  type ModalOptions,
} from '@ionic/vue';
import { defineComponent, h, type Component, type PropType } from 'vue';
import type { LayoutRegistry } from '../templates/layouts';
import {
  dialogTitleId,
  type AlertButton,
  type AlertOptions,
  type DialogHandle,
  type DialogPort,
} from './dialogs';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The focus goes back to the control that opened a dialog, when nothing else has taken it. */
function focusBackTo(opener: Element | null): void {
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/**
 * Ionic's modal says it is a dialog only inside its shadow root, where no label of the page can
 * reach it: it is named after the heading its layout shows.
 */
function nameAfterHeading(modal: HTMLIonModalElement): void {
  const heading = modal.querySelector('h1, h2, ion-title')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (heading && dialog) dialog.setAttribute('aria-label', heading);
}

async function shown(overlay: Overlay): Promise<DialogHandle> {
  const opener = document.activeElement;
  const closed = overlay.onDidDismiss().then(() => focusBackTo(opener));
  await overlay.present();
  return {
    closed,
    dismiss: async () => {
      await overlay.dismiss();
    },
  };
}

// A caller that names no button still gets a way out.
const buttonsOf = (options: AlertOptions): AlertButton[] => options.buttons ?? [{ text: 'OK' }];

const AlertLikeBody = defineComponent({
  name: 'AlertLikeBody',
  props: {
    title: { type: String, default: undefined },
    body: { type: Object as PropType<Component>, required: true },
    buttons: { type: Array as PropType<AlertButton[]>, required: true },
    close: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        {
          class: 'tuvane-alert-wrapper',
          'aria-describedby': 'tuvane-alert-message',
        },
        [
          props.title
            ? h('h2', { id: 'tuvane-alert-title', class: 'alert-title' }, props.title)
            : null,
          h('div', { id: 'tuvane-alert-message', class: 'alert-message' }, [h(props.body)]),
          h(
            'div',
            { class: 'alert-button-group' },
            props.buttons.map((button) =>
              h(
                'button',
                {
                  type: 'button',
                  class: ['alert-button', button.cssClass],
                  onClick: () => {
                    button.handler?.();
                    props.close();
                  },
                },
                button.text,
              ),
            ),
          ),
        ],
      );
  },
});

/** `layouts`: the layout registry (templates/layouts.ts), passed in by mountUi. */
/** Ionic's overlay types name only elements and functions; its Vue delegate mounts any component. */
type OverlayComponent = ModalOptions['component'];
const asOverlay = (component: Component): OverlayComponent =>
  component as unknown as OverlayComponent;

export function createIonicDialogs(layouts: LayoutRegistry): DialogPort {
  const load = async (layout: string): Promise<Component> => {
    const loader = Object.hasOwn(layouts, layout) ? layouts[layout] : undefined;
    if (!loader) throw new Error(`dialogs : no layout "${layout}"`);
    return (await loader()).default;
  };

  return {
    async alert(options) {
      if (options.layout) {
        const body = await load(options.layout);
        const modal: HTMLIonModalElement = await modalController.create({
          component: asOverlay(AlertLikeBody),
          componentProps: {
            title: options.title,
            body,
            buttons: buttonsOf(options),
            close: () => void modal.dismiss(),
          },
          cssClass: 'tuvane-alert',
          htmlAttributes: { role: 'alertdialog', 'aria-label': options.title ?? options.message },
        });
        return shown(modal);
      }
      const alert = await alertController.create({
        header: options.title,
        // A plain string: Ionic renders it as text while inner-HTML templates stay off (mountUi).
        message: options.message,
        // Ionic names an alert by its title; one without is named by its sentence.
        htmlAttributes: options.title ? undefined : { 'aria-label': options.message },
        buttons: buttonsOf(options).map((button) => ({
          text: button.text,
          cssClass: button.cssClass,
          handler: () => {
            button.handler?.();
          },
        })),
      });
      return shown(alert);
    },

    async popover(layout, props, event) {
      const popover = await popoverController.create({
        component: asOverlay(await load(layout)),
        componentProps: props,
        event,
        // Ionic marks the popover modal without saying it is a dialog; the layout names it.
        htmlAttributes: { role: 'dialog', 'aria-labelledby': dialogTitleId(layout) },
      });
      return shown(popover);
    },

    async modal(layout, props) {
      const modal = await modalController.create({
        component: asOverlay(await load(layout)),
        componentProps: props,
      });
      const handle = await shown(modal);
      nameAfterHeading(modal);
      return handle;
    },

    async loading(message) {
      return shown(await loadingController.create(message ? { message } : {}));
    },
  };
}
