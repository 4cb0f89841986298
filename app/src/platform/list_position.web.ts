/** The browser's lists have no `maintainVisibleContentPosition`. */
export const listsKeepVisiblePosition = false;
