import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred, renderScreen, settle } from '../../../jest/renderScreen';
import { BackendUnreachableError } from '../backendFailure';
import { recallRead, rememberRead } from '../readCache';
import { useServerRead, type ServerRead, type ServerReadOutcome } from './useServerRead';

const USER = 'user-1';

/** Shows what the hook gives, and reads again on a press. */
function Probe({ read, userId = USER }: { read: () => Promise<string>; userId?: string }) {
  const shown = useServerRead(userId, 'probe', read);
  return (
    <>
      <Text testID="data">{shown.data ?? '(none)'}</Text>
      <Text testID="failure">{shown.failure?.message ?? '(none)'}</Text>
      <Text testID="state">{`${shown.loading ? 'loading' : 'shown'} ${shown.offline ? 'offline' : 'online'} ${shown.readAt ?? 'never'}`}</Text>
      <Pressable role="button" aria-label="reload" onPress={() => void shown.reload()} />
    </>
  );
}

const text = (id: string) => screen.getByTestId(id).props.children as string;

describe('a read the screen shows', () => {
  test('asks once; a failed read keeps what was read before and says why beside it, never an empty list', async () => {
    const read = jest.fn<Promise<string>, []>().mockResolvedValueOnce('first').mockRejectedValueOnce(new Error('boom'));
    await renderScreen(<Probe read={read} />);
    await settle();
    expect(text('data')).toBe('first');
    await fireEvent.press(screen.getByRole('button', { name: 'reload' }));
    await settle();
    expect([text('data'), text('failure')]).toEqual(['first', 'boom']);
    // No retry of its own: the worker asks again.
    expect(read).toHaveBeenCalledTimes(2);
  });

  test('a read again gives what it left: the data, and the failure beside what was read before', async () => {
    const read = jest.fn<Promise<string>, []>().mockResolvedValueOnce('first').mockResolvedValueOnce('second').mockRejectedValueOnce(new Error('boom'));
    const reads: ServerRead<string>[] = [];
    function Holder() {
      reads.push(useServerRead(USER, 'probe', read));
      return null;
    }
    await renderScreen(<Holder />);
    await settle();
    let outcome: ServerReadOutcome<string> | undefined;
    await act(async () => {
      outcome = await reads.at(-1)!.reload();
    });
    expect(outcome).toEqual({ data: 'second', failure: null });
    await act(async () => {
      outcome = await reads.at(-1)!.reload();
    });
    expect(outcome).toEqual({ data: 'second', failure: new Error('boom') });
  });

  test('a read again while one runs: the one started last decides, whichever answers first', async () => {
    const older = deferred<string>();
    const newer = deferred<string>();
    const read = jest.fn<Promise<string>, []>().mockResolvedValueOnce('first').mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await renderScreen(<Probe read={read} />);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'reload' }));
    await fireEvent.press(screen.getByRole('button', { name: 'reload' }));
    await act(async () => newer.resolve('newer'));
    await act(async () => older.resolve('older'));
    await settle();
    expect(text('data')).toBe('newer');
  });

  test('without coverage what was read stays, marked offline with when it was read', async () => {
    const read = jest.fn<Promise<string>, []>().mockResolvedValueOnce('day').mockRejectedValueOnce(new BackendUnreachableError('Network request failed'));
    await renderScreen(<Probe read={read} />);
    await settle();
    const readAt = text('state').split(' ')[2];
    await fireEvent.press(screen.getByRole('button', { name: 'reload' }));
    await settle();
    expect([text('data'), text('state')]).toEqual(['day', `shown offline ${readAt}`]);
  });

  test('opens on the copy kept on the phone for this user, with its time, until the backend answers; the answer is kept', async () => {
    await rememberRead(USER, 'probe', 'kept yesterday', new Date('2027-01-01T14:02:00.000Z'));
    await rememberRead('someone-else', 'probe', 'not yours', new Date('2027-01-01T15:00:00.000Z'));
    const answer = deferred<string>();
    await renderScreen(<Probe read={() => answer.promise} />, { keptReadsOf: USER });
    await settle();
    expect([text('data'), text('state')]).toEqual(['kept yesterday', 'shown online 2027-01-01T14:02:00.000Z']);
    await act(async () => answer.resolve('today'));
    await settle();
    expect(text('data')).toBe('today');
    expect((await recallRead<string>(USER, 'probe'))?.value).toBe('today');
  });

  test('nothing read and nothing kept: loading until the first answer', async () => {
    const answer = deferred<string>();
    await renderScreen(<Probe read={() => answer.promise} />);
    expect(text('state')).toBe('loading online never');
    await act(async () => answer.resolve('now'));
    await settle();
    expect(text('state')).toMatch(/^shown online 20/);
  });
});
