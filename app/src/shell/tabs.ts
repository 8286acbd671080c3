export const TABS_HIDE_MARK = 'tabs-item-hide';

const withoutTabBar = new Set(['app.home', 'app.menu', 'app.more', 'app.pdf']);

/**
 * The style mark the tab frame puts on the tab bar for a state: hidden on the home, menu, more
 * and leaflet screens (and before the first screen is shown), nothing elsewhere.
 */
export function shouldHideTabs(stateName: string | undefined): typeof TABS_HIDE_MARK | '' {
  return stateName === undefined || withoutTabBar.has(stateName) ? TABS_HIDE_MARK : '';
}
