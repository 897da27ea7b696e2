import { definedTasks } from './taskManagerStub';

/**
 * The platform's background work for tests: the tasks registered with it, by name. As the module
 * documents, a task must be defined before it is registered; tests run one as the system would.
 */
const holder = globalThis as { __backgroundTasks?: Map<string, { minimumInterval?: number }> };
export const registeredBackgroundTasks: Map<string, { minimumInterval?: number }> = (holder.__backgroundTasks ??= new Map());

/** Runs a registered task's handler once, as the system does when it sees fit. */
export async function runBackgroundTask(taskName: string): Promise<void> {
  if (!registeredBackgroundTasks.has(taskName)) throw new Error(`${taskName} is not registered`);
  await definedTasks.get(taskName)!({ data: null, error: null, executionInfo: { eventId: 'test', taskName } });
}

export const backgroundTaskStub = {
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  getStatusAsync: async () => 2,
  registerTaskAsync: async (taskName: string, options: { minimumInterval?: number } = {}) => {
    if (!definedTasks.has(taskName)) throw new Error(`Task '${taskName}' is not defined. You must define a task using TaskManager.defineTask before registering.`);
    registeredBackgroundTasks.set(taskName, options);
  },
  unregisterTaskAsync: async (taskName: string) => {
    registeredBackgroundTasks.delete(taskName);
  },
};
