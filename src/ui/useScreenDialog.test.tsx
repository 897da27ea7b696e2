import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { DialogHost } from './dialog.web';
import { TapSettleContext } from './tapSettle';
import { useScreenDialog } from './useScreenDialog';

// The browser's in-app dialog, which the app can take down; a phone's alert cannot be.
jest.mock('./dialog', () => jest.requireActual('./dialog.web'));

function Asker({ onChoose }: { onChoose: () => void }) {
  const dialog = useScreenDialog();
  return (
    <Pressable role="button" aria-label="ask" onPress={() => dialog.show({ title: 'Bild', buttons: [{ text: 'Välj bild', onPress: onChoose }] })}>
      <Text>ask</Text>
    </Pressable>
  );
}

function Screen({ shown, onChoose }: { shown: boolean; onChoose: () => void }) {
  return (
    <TapSettleContext.Provider value={0}>
      {shown ? <Asker onChoose={onChoose} /> : null}
      <DialogHost />
    </TapSettleContext.Provider>
  );
}

describe("a screen's own dialog", () => {
  test('closes, unanswered, when its screen goes', async () => {
    const onChoose = jest.fn();
    const view = await render(<Screen shown onChoose={onChoose} />);
    await fireEvent.press(screen.getByRole('button', { name: 'ask' }));
    expect(screen.getByRole('heading', { name: 'Bild' })).toBeTruthy();
    await view.rerender(<Screen shown={false} onChoose={onChoose} />);
    await act(async () => undefined);
    expect(screen.queryByRole('heading', { name: 'Bild' })).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
  });

  test('answered while its screen is there, runs the button', async () => {
    const onChoose = jest.fn();
    await render(<Screen shown onChoose={onChoose} />);
    await fireEvent.press(screen.getByRole('button', { name: 'ask' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Välj bild' }));
    expect(onChoose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('heading', { name: 'Bild' })).toBeNull();
  });
});
