import type { RefreshButtonProps } from './RefreshButton.types';

export type { RefreshButtonProps } from './RefreshButton.types';

/**
 * A list's refresh in a control of its own, for where the list cannot be pulled. A phone pulls
 * it; the sibling RefreshButton.web.tsx draws the button the browser needs.
 */
export function RefreshButton(_props: RefreshButtonProps): null {
  return null;
}
