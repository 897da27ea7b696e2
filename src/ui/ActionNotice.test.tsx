import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen } from '../../jest/renderScreen';
import { ActionNotice, NOTICE_MS, useActionNotice } from './ActionNotice';

function Screen() {
  const { notice, show, dismiss } = useActionNotice();
  return (
    <>
      <Text onPress={() => show('Marked empty: Storgatan 1')}>first</Text>
      <Text onPress={() => show('Marked empty: Storgatan 2')}>second</Text>
      <ActionNotice notice={notice} onDismiss={dismiss} />
    </>
  );
}

describe('the notice of what was just done', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is announced, stays its time, and a newer one replaces it for a full time of its own', async () => {
    await renderScreen(<Screen />);
    await fireEvent.press(screen.getByText('first'));
    expect(screen.getByRole('status')).toHaveTextContent('Marked empty: Storgatan 1');

    await act(async () => jest.advanceTimersByTime(NOTICE_MS - 1000));
    await fireEvent.press(screen.getByText('second'));
    await act(async () => jest.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.getByRole('status')).toHaveTextContent('Marked empty: Storgatan 2');
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a tap takes it away at once', async () => {
    await renderScreen(<Screen />);
    await fireEvent.press(screen.getByText('first'));
    await fireEvent.press(screen.getByRole('status'));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
