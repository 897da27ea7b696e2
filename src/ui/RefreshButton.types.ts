export interface RefreshButtonProps {
  /** A refresh runs: the button shows a spinner, as the pull's indicator does. */
  refreshing: boolean;
  /** What a pull of the list does. */
  onRefresh: () => void;
}
