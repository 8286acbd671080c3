/** Where screens put their top-bar buttons (see TopBarButtons.vue). */
export const TOP_BAR_START = '#top-bar-start';
