import type { TaskManagerError, TaskManagerTaskExecutor } from 'expo-task-manager';

import type { TaskRegistry } from './taskRegistry';

// A browser has no background task registry: handlers live here, for the page's lifetime.
const executors = new Map<string, TaskManagerTaskExecutor>();
let events = 0;

export const taskRegistry: TaskRegistry = {
  defineTask: (taskName: string, taskExecutor: TaskManagerTaskExecutor) => {
    executors.set(taskName, taskExecutor);
  },
};

/** Calls a task's handler as the phone's registry does, with data or a failure; a missing handler is a no-op. */
export async function executeTask(taskName: string, data: unknown, error: TaskManagerError | null): Promise<void> {
  const executor = executors.get(taskName);
  if (!executor) return;
  events += 1;
  await executor({ data, error, executionInfo: { eventId: `web-${events}`, taskName } });
}
