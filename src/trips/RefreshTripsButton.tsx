import type { ReactElement } from 'react';

export interface RefreshTripsButtonProps {
  /** A refresh runs: the button says so and takes no second press. */
  refreshing: boolean;
  onRefresh: () => void;
}

/** A phone pulls the list down to refresh it; only the browser, which has no such gesture, needs a button (the .web sibling). */
export function RefreshTripsButton(_props: RefreshTripsButtonProps): ReactElement | null {
  return null;
}
