// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, inject, nextTick, onMounted, onUnmounted } from 'vue';
import { createOverlayHost } from './overlayHost';

/** A view that counts its mountings and shows what the app provides and its props. */
function countingView(name: string, counts: { mounted: number; unmounted: number }) {
  return defineComponent({
    props: { label: { type: String, required: true } },
    setup(props) {
      const provided = inject<string>('provided');
      onMounted(() => counts.mounted++);
      onUnmounted(() => counts.unmounted++);
      return () => [h('h2', { class: name }, props.label), h('p', provided)];
    },
  });
}

function mountHost() {
  const { delegate, OverlayHost } = createOverlayHost();
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(OverlayHost);
  app.provide('provided', 'from the app');
  app.config.errorHandler = (error) => {
    throw error;
  };
  app.mount(root);
  const overlay = () => document.body.appendChild(document.createElement('div'));
  return { delegate, overlay };
}

describe('the overlay host', () => {
  it('shows each view in its overlay, within the app, with its props', async () => {
    const { delegate, overlay } = mountHost();
    const counts = { mounted: 0, unmounted: 0 };
    const element = overlay();
    const target = await delegate.attachViewToDom(
      element,
      countingView('form', counts),
      { label: 'Profile' },
      ['ion-page'],
    );
    expect(target.parentElement).toBe(element);
    expect(target.classList.contains('ion-page')).toBe(true);
    expect(target.textContent).toBe('Profilefrom the app');
    await delegate.removeViewFromDom(element, target);
    expect(target.textContent).toBe('');
    expect(counts).toEqual({ mounted: 1, unmounted: 1 });
  });

  it.each([
    ['the earlier overlay closes first', [0, 1, 2]],
    ['the later overlay closes first', [2, 1, 0]],
    ['the middle one closes first', [1, 0, 2]],
  ])('keeps every other view as it is when %s', async (_case, closingOrder) => {
    const { delegate, overlay } = mountHost();
    const counts = [0, 1, 2].map(() => ({ mounted: 0, unmounted: 0 }));
    const elements = [0, 1, 2].map(overlay);
    const targets: HTMLElement[] = [];
    for (const i of [0, 1, 2]) {
      targets.push(
        await delegate.attachViewToDom(elements[i], countingView(`view-${i}`, counts[i]), {
          label: `view ${i}`,
        }),
      );
    }
    const firstHeadings = targets.map((target) => target.querySelector('h2'));
    const open = new Set([0, 1, 2]);
    for (const closing of closingOrder) {
      await delegate.removeViewFromDom(elements[closing], targets[closing]);
      open.delete(closing);
      await nextTick();
      for (const i of open) {
        // The same nodes in the same overlay: not built anew, not moved.
        expect(targets[i].querySelector('h2')).toBe(firstHeadings[i]);
        expect(targets[i].textContent).toBe(`view ${i}from the app`);
        expect(counts[i]).toEqual({ mounted: 1, unmounted: 0 });
      }
    }
    expect(counts.every((c) => c.mounted === 1 && c.unmounted === 1)).toBe(true);
  });
});
