export { accents } from './accents';
export { colors } from './colors';
export type { ColorToken } from './colors';
export { radii } from './radii';
export { spacing } from './spacing';
export { fontSizes } from './typography';
export { MIN_TOUCH_TARGET } from './touchTarget';
