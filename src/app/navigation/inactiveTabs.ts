/**
 * Makes the tabs not in front leave the page. A phone detaches them already (native screens are
 * on by default there); the browser sibling, inactiveTabs.web.ts, turns the same on.
 */
export function detachInactiveTabs(): void {}
