// Importing the driving log registers its background location task, so the app's entry loads it first.
export { resumeTrackingIfNeeded } from './tripLifecycle';
