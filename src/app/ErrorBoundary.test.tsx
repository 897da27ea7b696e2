import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ErrorInfo } from 'react';
import { Text } from 'react-native';

import { ErrorBoundary, ERROR_BOUNDARY_ACTION } from './ErrorBoundary';
import { logMobileError } from '../lib/logMobileError';

jest.mock('../lib/logMobileError', () => ({ logMobileError: jest.fn() }));

const reported = jest.mocked(logMobileError);

function AlwaysFails(): never {
  throw new Error('render exploded');
}

beforeEach(() => {
  reported.mockClear();
  // React logs every caught render error; the boundary's behaviour is what is under test.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.mocked(console.error).mockRestore();
});

describe('ErrorBoundary', () => {
  test('shows its content unchanged while nothing fails', async () => {
    await render(
      <ErrorBoundary>
        <Text>Dagens uppgifter</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Dagens uppgifter')).toBeTruthy();
    expect(reported).not.toHaveBeenCalled();
  });

  test('a view failing on every build shows the fallback again and reports once per retry', async () => {
    await render(
      <ErrorBoundary>
        <AlwaysFails />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Något gick fel')).toBeTruthy();
    expect(
      screen.getByText('Appen stötte på ett oväntat fel. Försök igen. Om det återkommer, starta om appen.'),
    ).toBeTruthy();
    expect(reported).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Försök igen' }));
    expect(screen.getByText('Något gick fel')).toBeTruthy();
    expect(reported).toHaveBeenCalledTimes(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Försök igen' }));
    expect(reported).toHaveBeenCalledTimes(3);
    for (const [report] of reported.mock.calls) {
      expect(report).toMatchObject({ message: 'render exploded', severity: 'fatal', action: ERROR_BOUNDARY_ACTION });
      expect(typeof report.stack).toBe('string');
      expect(typeof report.metadata?.componentStack).toBe('string');
    }
  });

  test('a retry builds the content anew, which then shows when it no longer fails', async () => {
    let fail = true;
    function FailsOnce() {
      if (fail) throw new Error('first build fails');
      return <Text>Tillbaka</Text>;
    }
    await render(
      <ErrorBoundary>
        <FailsOnce />
      </ErrorBoundary>,
    );
    fail = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Försök igen' }));
    expect(screen.getByText('Tillbaka')).toBeTruthy();
    expect(reported).toHaveBeenCalledTimes(1);
  });

  test('a failure without stack trace is reported with null stack', async () => {
    function ThrowsBareError(): never {
      const error = new Error('no trace');
      error.stack = undefined;
      throw error;
    }
    await render(
      <ErrorBoundary>
        <ThrowsBareError />
      </ErrorBoundary>,
    );
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'no trace', severity: 'fatal', stack: null }),
    );
  });

  test('a failure without stack trace and without a chain of views reports null for both', () => {
    const error = new Error('bare');
    error.stack = undefined;
    new ErrorBoundary({ children: null }).componentDidCatch(error, {} as ErrorInfo);
    expect(reported).toHaveBeenCalledWith({
      message: 'bare',
      severity: 'fatal',
      action: ERROR_BOUNDARY_ACTION,
      stack: null,
      metadata: { componentStack: null },
    });
  });

  test('a thrown value that is not an Error still gives a report', async () => {
    function ThrowsText(): never {
      throw 'plain text failure';
    }
    await render(
      <ErrorBoundary>
        <ThrowsText />
      </ErrorBoundary>,
    );
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'plain text failure', stack: null }),
    );
  });
});
