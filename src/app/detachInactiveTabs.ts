/** A phone takes a tab it has left out of the view tree itself; the browser's sibling needs a switch. */
export function detachInactiveTabs(): void {}
