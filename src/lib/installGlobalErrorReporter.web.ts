import { logMobileError } from './logMobileError';
import { reportFor } from './reportableError';

let installed = false;

/** Reports uncaught errors and unhandled promise rejections; listeners leave other handlers in place. */
export function installGlobalErrorReporter(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => {
    logMobileError(reportFor(event.error ?? event.message, 'fatal', 'globalErrorHandler'));
  });
  window.addEventListener('unhandledrejection', (event) => {
    logMobileError(reportFor(event.reason, 'warn', 'unhandledRejection'));
  });
}
