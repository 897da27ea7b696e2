import * as TaskManager from 'expo-task-manager';

/** The background task registry; the browser build has an adapter of the same shape. */
export type TaskRegistry = Pick<typeof TaskManager, 'defineTask'>;

/** The phone's registry, which calls a task's handler also while the app is in the background. */
export const taskRegistry: TaskRegistry = TaskManager;
