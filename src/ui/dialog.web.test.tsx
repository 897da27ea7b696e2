import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DialogHost, showDialog } from './dialog.web';

// The browser's dialog, drawn by React Native's own views under test.
async function host() {
  await render(<DialogHost />);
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
});
