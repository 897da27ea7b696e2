import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred, renderScreen, settle } from '../../../jest/renderScreen';
import { BackendUnreachableError } from '../backendFailure';
import { recallRead, rememberRead } from '../readCache';
import { useServerRead, type ServerRead, type ServerReadOutcome } from './useServerRead';

const USER = 'user-1';

/** Shows what the hook gives, and reads again on a press. */
function Probe({ read, userId = USER, enabled = true, onRead }: { read: () => Promise<string>; userId?: string; enabled?: boolean; onRead?: (read: ServerRead<string>) => void }) {
  const shown = useServerRead(userId, 'probe', read, { enabled });
  onRead?.(shown);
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

describe('a read a screen goes on from', () => {
  /** The probe's hook, as the last drawing gave it. */
  async function probe(read: () => Promise<string>) {
    let latest!: ServerRead<string>;
    await renderScreen(<Probe read={read} enabled={false} onRead={(shown) => (latest = shown)} />);
    await settle();
    return () => latest;
  }

  test('gives what was read, or throws why it failed', async () => {
    const read = jest.fn<Promise<string>, []>().mockResolvedValueOnce('day').mockRejectedValueOnce(new Error('boom'));
    const hook = await probe(read);
    expect(read).not.toHaveBeenCalled();
    const outcome = async () => {
      let result: string | Error = new Error('not read');
      await act(async () => {
        result = await hook().readNow().catch((caught: Error) => caught);
      });
      return result;
    };
    expect(await outcome()).toBe('day');
    expect(await outcome()).toEqual(new Error('boom'));
    await settle();
    expect([text('data'), text('failure')]).toEqual(['day', 'boom']);
  });

  test('two reads before anything was read send two requests; the one started last decides for both', async () => {
    const older = deferred<string>();
    const newer = deferred<string>();
    const read = jest.fn<Promise<string>, []>().mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const hook = await probe(read);
    let first!: Promise<string>;
    let second!: Promise<string>;
    await act(async () => {
      first = hook().readNow();
      second = hook().readNow();
    });
    expect(read).toHaveBeenCalledTimes(2);
    await act(async () => newer.resolve('newer'));
    await act(async () => older.resolve('older'));
    await expect(first).resolves.toBe('newer');
    await expect(second).resolves.toBe('newer');
    await settle();
    expect(text('data')).toBe('newer');
    // The older answer came last, but it is not what the phone keeps.
    expect((await recallRead<string>(USER, 'probe'))?.value).toBe('newer');
  });

  test('joined, a read under way is waited for and no second request is sent', async () => {
    const answer = deferred<string>();
    const read = jest.fn<Promise<string>, []>().mockReturnValueOnce(answer.promise);
    const hook = await probe(read);
    let first!: Promise<string>;
    let joined!: Promise<string>;
    await act(async () => {
      first = hook().readNow();
      joined = hook().readNow({ join: true });
    });
    let both: string[] = [];
    await act(async () => {
      answer.resolve('one');
      both = await Promise.all([first, joined]);
    });
    expect(both).toEqual(['one', 'one']);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
