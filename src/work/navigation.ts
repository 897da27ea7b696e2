import type { WorkItem } from './workItems';

/** What Today pushes: the tapped item as loaded, and the company of the profile it loaded (or null). */
export type TaskDetailParams = {
  item: WorkItem;
  companyId: string | null;
};

/** The routes of the Home tab's stack, which holds this feature's two screens. */
export type HomeStackParamList = {
  Today: undefined;
  TaskDetail: TaskDetailParams;
};
