import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { closeDialogsOf, DialogHost, showDialog } from './dialog.web';
import { TAP_SETTLE_MS, TapSettleContext } from './tapSettle';

// The browser's dialog, drawn by React Native's own views under test.
async function host(settleMs = 0) {
  await render(
    <TapSettleContext.Provider value={settleMs}>
      <DialogHost />
    </TapSettleContext.Provider>,
  );
}

// What react-native-web does on Escape.
const escape = () => fireEvent(screen.getByTestId('dialog'), 'requestClose');

describe('the browser dialog', () => {
  test('shows title, message and the buttons in order; a press closes it and runs that button alone', async () => {
    const cancel = jest.fn();
    const signOut = jest.fn();
    await host();
    await act(async () =>
      showDialog({
        title: 'Logga ut',
        message: 'Vill du logga ut?',
        buttons: [
          { text: 'Avbryt', style: 'cancel', onPress: cancel },
          { text: 'Logga ut', style: 'destructive', onPress: signOut },
        ],
      }),
    );
    expect(screen.getByRole('heading', { name: 'Logga ut' })).toBeTruthy();
    expect(screen.getByText('Vill du logga ut?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual(['Avbryt', 'Logga ut']);

    await fireEvent.press(screen.getByRole('button', { name: 'Logga ut' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  test('Escape answers with the cancel button', async () => {
    const cancel = jest.fn();
    const destroy = jest.fn();
    await host();
    await act(async () =>
      showDialog({ title: 'T', buttons: [{ text: 'Radera', style: 'destructive', onPress: destroy }, { text: 'Avbryt', style: 'cancel', onPress: cancel }] }),
    );
    await escape();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(destroy).not.toHaveBeenCalled();
    expect(screen.queryByText('T')).toBeNull();
  });

  test('Escape leaves a choice between two buttons without cancel open', async () => {
    const pick = jest.fn();
    await host();
    await act(async () => showDialog({ title: 'Välj', buttons: [{ text: 'Ta foto', onPress: pick }, { text: 'Välj bild', onPress: pick }] }));
    await escape();
    expect(screen.getByText('Välj')).toBeTruthy();
    expect(pick).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Välj bild' }));
  });

  test('without buttons there is one OK; dialogs asked for meanwhile follow in turn', async () => {
    await host();
    await act(async () => {
      showDialog({ title: 'Första' });
      showDialog({ title: 'Andra', message: 'Sedan denna' });
    });
    expect(screen.getByText('Första')).toBeTruthy();
    expect(screen.queryByText('Andra')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Andra')).toBeTruthy();
    await escape();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  test("a screen that goes takes its dialogs with it, unanswered; another screen's stays", async () => {
    const screenOne = {};
    const pressed = jest.fn();
    await host();
    await act(async () => {
      showDialog({ title: 'Bild', buttons: [{ text: 'Välj bild', onPress: pressed }], owner: screenOne });
      showDialog({ title: 'Logga ut' });
    });
    await act(async () => closeDialogsOf(screenOne));
    expect(screen.queryByText('Bild')).toBeNull();
    expect(screen.getByText('Logga ut')).toBeTruthy();
    expect(pressed).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  test('the second tap of a double tap that opened a dialog does not answer it', async () => {
    jest.useFakeTimers();
    try {
      const remove = jest.fn();
      await host(TAP_SETTLE_MS);
      await act(async () => showDialog({ title: 'Ta bort bilden?', buttons: [{ text: 'Ta bort', style: 'destructive', onPress: remove }] }));
      await fireEvent.press(screen.getByRole('button', { name: 'Ta bort' }));
      expect(remove).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(TAP_SETTLE_MS));
      await fireEvent.press(screen.getByRole('button', { name: 'Ta bort' }));
      expect(remove).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
