import * as BackgroundTask from 'expo-background-task';

/** Asks the platform to run a task now and then while the app is not open, or no longer. */
export interface BackgroundDrain {
  schedule(taskName: string): Promise<void>;
  cancel(taskName: string): Promise<void>;
}

/** The platform's background work (WorkManager, BGTaskScheduler): at most every 15 minutes, when it sees fit. */
export const backgroundDrain: BackgroundDrain = {
  schedule: (taskName) => BackgroundTask.registerTaskAsync(taskName, { minimumInterval: 15 }),
  cancel: (taskName) => BackgroundTask.unregisterTaskAsync(taskName),
};
