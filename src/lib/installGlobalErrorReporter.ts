import { logMobileError } from './logMobileError';
import { reportFor } from './reportableError';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface RejectionTrackingOptions {
  allRejections?: boolean;
  onUnhandled?: (id: number, rejection: unknown) => void;
  onHandled?: (id: number) => void;
}

declare const ErrorUtils:
  | { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void }
  | undefined;

let installed = false;

/** Reports uncaught errors and unhandled promise rejections, keeping the handlers already set. */
export function installGlobalErrorReporter(): void {
  if (installed) return;
  installed = true;

  if (typeof ErrorUtils !== 'undefined') {
    const previous = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error, isFatal) => {
      logMobileError(reportFor(error, isFatal ? 'fatal' : 'warn', 'globalErrorHandler', { isFatal: !!isFatal }));
      previous?.(error, isFatal);
    });
  }

  const hermes = (globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: RejectionTrackingOptions) => void } })
    .HermesInternal;
  if (hermes?.enablePromiseRejectionTracker) {
    // React Native installs its own tracker (the development warnings) only in development;
    // Hermes keeps one tracker, so ours passes every event on to it.
    const previous: RejectionTrackingOptions | undefined = __DEV__
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('react-native/Libraries/promiseRejectionTrackingOptions').default
      : undefined;
    hermes.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (id, rejection) => {
        logMobileError(reportFor(rejection, 'warn', 'unhandledRejection'));
        previous?.onUnhandled?.(id, rejection);
      },
      onHandled: (id) => previous?.onHandled?.(id),
    });
  }
}
