/**
 * Whether the platform's lists keep the rows on screen in place when rows are added at the
 * start (`maintainVisibleContentPosition`). The web build's lists do not; the screen then
 * moves the list by what was added itself.
 */
export const listsKeepVisiblePosition = true;
