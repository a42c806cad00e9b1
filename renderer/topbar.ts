/** The top bar: menus, the tab bar, the open-tabs list and the modal dialogs. */

/** Redraws the tab bar from the shared tab list. */
export function renderTabBar(): void {}
