/**
 * Mounts the views shown inside Ionic's modals and popovers. Ionic asks its framework delegate to
 * put a view into an overlay's element and later to take it out; this delegate lists the views
 * in a host component placed once in the app (so they see everything the app provides), each
 * teleported into its overlay's element.
 *
 * Ionic's own Vue host lists them without keys: when an earlier overlay closes while a later one
 * is open (the registration popover fading out under the profile form), Vue patches the later
 * view into the earlier one's place, builds it anew, and fails removing nodes that are no longer
 * where it left them ("Cannot read properties of null (reading 'nextSibling')"). Here each view
 * keeps its own key for as long as its overlay is open.
 */
import { defineComponent, h, nextTick, shallowRef, Teleport, type Component } from 'vue';

/** The shape of Ionic's framework delegate. */
export interface OverlayDelegate {
  attachViewToDom(
    container: HTMLElement,
    component: Component,
    props?: Record<string, unknown>,
    classes?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement | null, view: HTMLElement): Promise<void>;
}

interface HostedView {
  key: number;
  target: HTMLElement;
  component: Component;
  props: Record<string, unknown>;
}

export interface OverlayHostParts {
  delegate: OverlayDelegate;
  OverlayHost: Component;
}

export function createOverlayHost(): OverlayHostParts {
  const views = shallowRef<HostedView[]>([]);
  let lastKey = 0;
  const delegate: OverlayDelegate = {
    async attachViewToDom(container, component, props = {}, classes = []) {
      const target = document.createElement('div');
      target.classList.add(...classes);
      container.appendChild(target);
      views.value = [...views.value, { key: ++lastKey, target, component, props }];
      // Rendered before Ionic measures the overlay and moves the focus into it.
      await nextTick();
      return target;
    },
    async removeViewFromDom(_container, view) {
      views.value = views.value.filter((hosted) => hosted.target !== view);
      // Unmounted while the overlay is still in the page, before Ionic removes it.
      await nextTick();
    },
  };
  const OverlayHost = defineComponent({
    name: 'OverlayHost',
    setup: () => () =>
      views.value.map((view) =>
        h(Teleport, { to: view.target, key: view.key }, [h(view.component, view.props)]),
      ),
  });
  return { delegate, OverlayHost };
}
