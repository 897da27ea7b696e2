import type { TaskManagerTaskExecutor } from 'expo-task-manager';

/** The background task registry for tests: the handlers the app defined, by task name. */
const holder = globalThis as { __definedTasks?: Map<string, TaskManagerTaskExecutor> };
export const definedTasks: Map<string, TaskManagerTaskExecutor> = (holder.__definedTasks ??= new Map());

export const taskManagerStub = {
  defineTask: (taskName: string, executor: TaskManagerTaskExecutor): void => {
    definedTasks.set(taskName, executor);
  },
  isTaskDefined: (taskName: string): boolean => definedTasks.has(taskName),
};
