export { colors } from './colors';
export type { ColorToken } from './colors';
export { spacing } from './spacing';
export { radii } from './radii';
export { ErrorBanner } from './ErrorBanner';
export { BusyButton } from './BusyButton';
export { surfaces } from './surfaces';
export { LoadingView } from './LoadingView';
