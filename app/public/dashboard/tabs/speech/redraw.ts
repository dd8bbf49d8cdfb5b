// The tab's redraws, set once the tab is installed, so its dialogs can redraw it without importing it.

export const redraw = {
  tab: (): void => {},
  grid: (): void => {},
};
