/**
 * The layouts by name: screens (a state's `layout`) and dialog bodies (popovers, modals, alert
 * bodies) are looked up here. A view registered under a layout's name is shown for it and gets
 * the props its caller passes. Each entry loads its view on first use.
 */
import type { Component } from 'vue';
import type { LayoutName } from '../platform/dialogs';
import Home from './home.vue';

export type LayoutLoader = () => Promise<{ default: Component }>;
export type LayoutRegistry = Readonly<Record<string, LayoutLoader>>;

/** Shown for every state whose own layout is not registered yet. */
export const PLACEHOLDER_LAYOUT = 'placeholder';

export const layouts: LayoutRegistry = {
  [PLACEHOLDER_LAYOUT]: () => import('./placeholder.vue'),
  // The first screen at every start: bundled with the frame rather than fetched after it.
  home: async () => ({ default: Home }),
  'popover-test': () => import('./popover-test.vue'),
  testPreferences: () => import('./testPreferences.vue'),
  urineOutputPreferences: () => import('./urineOutputPreferences.vue'),
  'calc-type': () => import('./calc-type.vue'),
  calc: () => import('./calc.vue'),
  'calc-urine': () => import('./calc-urine.vue'),
  'calc-series': () => import('./calc-series.vue'),
  'popover-48hours': () => import('./popover-48hours.vue'),
  register: () => import('./register.vue'),
  profile: () => import('./profile.vue'),
  more: () => import('./more.vue'),
  menu: () => import('./menu.vue'),
  'tabs-more': () => import('./tabs-more.vue'),
  'popover-region': () => import('./popover-region.vue'),
  feedback: () => import('./feedback.vue'),
  units: () => import('./units.vue'),
  summary: () => import('./summary.vue'),
  discharge: () => import('./discharge.vue'),
  links: () => import('./links.vue'),
  about: () => import('./about.vue'),
  'calc-risk-assess': () => import('./calc-risk-assess.vue'),
  'calc-risk-treatment': () => import('./calc-risk-treatment.vue'),
  'risk/step-help': () => import('./risk/step-help.vue'),
  'risk/hype': () => import('./risk/hype.vue'),
  'risk/waveHype': () => import('./risk/waveHype.vue'),
  'risk/picture-page': () => import('./risk/picture-page.vue'),
  'calc-further': () => import('./calc-further.vue'),
  'popover-email': () => import('./popover-email.vue'),
  'refer-safety': () => import('./refer-safety.vue'),
  refer: () => import('./refer.vue'),
  'refer-result': () => import('./refer-result.vue'),
  pdf: () => import('./pdf.vue'),
  history: () => import('./history.vue'),
  'history-detail': () => import('./history-detail.vue'),
  'record-copy': () => import('./record-copy.vue'),
  // Every dialog layout has its view.
} satisfies LayoutRegistry & Record<LayoutName, LayoutLoader>;

/** The view of a layout, or undefined when none is registered under that name. */
export function layoutLoader(
  name: string,
  registry: LayoutRegistry = layouts,
): LayoutLoader | undefined {
  return Object.hasOwn(registry, name) ? registry[name] : undefined;
}
