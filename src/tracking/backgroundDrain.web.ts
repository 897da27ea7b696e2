import type { BackgroundDrain } from './backgroundDrain';

// A browser runs nothing once its page is closed; while it is open, the app's own retries send.
export const backgroundDrain: BackgroundDrain = {
  schedule: async () => undefined,
  cancel: async () => undefined,
};
