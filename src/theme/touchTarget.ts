/**
 * The smallest control a finger, gloved too, hits reliably: 44 by 44 points, as Apple's and
 * Material's guidance have it. The control's own box, not a hit slop, which the browser build lacks.
 */
export const MIN_TOUCH_TARGET = 44;
