/** In a browser the backend client follows the page's visibility itself. */
export function followAppStateForTokenRefresh(_auth: unknown): void {}
