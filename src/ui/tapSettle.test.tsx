import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderScreen } from '../../jest/renderScreen';
import { BusyButton } from './BusyButton';
import { TAP_SETTLE_MS, useSettling } from './tapSettle';

/** One place that shows Start, then Complete: the shape of every action bar. */
function ActionSlot({ onStart, onComplete }: { onStart: () => void; onComplete: () => void }) {
  const [started, setStarted] = useState(false);
  const settling = useSettling(started);
  return started ? (
    <BusyButton label="Complete" onPress={onComplete} settling={settling} />
  ) : (
    <BusyButton
      label="Start"
      onPress={() => {
        onStart();
        setStarted(true);
      }}
      settling={settling}
    />
  );
}

describe("a control that takes another one's place", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function draw(tapSettleMs: number) {
    const onStart = jest.fn();
    const onComplete = jest.fn();
    await renderScreen(<ActionSlot onStart={onStart} onComplete={onComplete} />, { tapSettleMs });
    return { onStart, onComplete };
  }

  test('ignores the second tap of a double tap, then answers once the moment has passed', async () => {
    const { onStart, onComplete } = await draw(TAP_SETTLE_MS);
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    // Drawn inactive in the same drawing that put it there, without the dimmed look of a disabled button.
    expect(screen.getByRole('button', { name: 'Complete' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Complete' }));
    expect(onComplete).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS - 1));
    expect(screen.getByRole('button', { name: 'Complete' })).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Complete' }));
    expect([onStart.mock.calls.length, onComplete.mock.calls.length]).toEqual([1, 1]);
  });

  test('the first drawing is never held back', async () => {
    const { onStart } = await draw(TAP_SETTLE_MS);
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('with no settle time a replaced control answers at once', async () => {
    const { onComplete } = await draw(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Complete' }));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

function Keyed({ value }: { value: string }) {
  const settling = useSettling(value);
  return <BusyButton label={value} onPress={() => undefined} settling={settling} />;
}

test('a change during the moment starts it again', async () => {
  jest.useFakeTimers();
  try {
    const view = await renderScreen(<Keyed value="a" />, {
      tapSettleMs: TAP_SETTLE_MS,
    });
    await view.rerender(<Keyed value="b" />);
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS - 100));
    await view.rerender(<Keyed value="c" />);
    await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS - 100));
    expect(screen.getByRole('button', { name: 'c' })).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByRole('button', { name: 'c' })).toBeEnabled();
  } finally {
    jest.useRealTimers();
  }
});
