import { DatabaseTurns, type Ticket, type TurnLimits } from './databaseTurns';

const user = (key: string): Ticket => ({ key, signIn: false });
const signIn = (key: string): Ticket => ({ key, signIn: true });

/**
 * Calls that run until the test lets each one end; `started` lists them in the order they got
 * their turn. The clock stands still unless a test moves it, so calls take no time unless told.
 */
function harness(limits: TurnLimits) {
  const clock = { ms: 0 };
  const turns = new DatabaseTurns(limits, () => clock.ms);
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const call = (name: string, ticket: Ticket, outcome: 'ok' | 'fails' = 'ok') =>
    turns
      .run(ticket, () => {
        started.push(name);
        return new Promise<void>((resolve, reject) => finish.set(name, outcome === 'ok' ? resolve : () => reject(new Error(name))));
      })
      .catch(() => undefined);
  // A freed turn is handed on after the event loop has gone round twice.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const end = async (...names: string[]) => {
    for (const name of names) finish.get(name)?.();
    await settle();
  };
  /** Ends a call and lets it pass its turn on, but not yet as far as the next one starting. */
  const endOnly = async (name: string) => {
    finish.get(name)?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { call, end, endOnly, settle, started, clock };
}

describe('turns at the database', () => {
  test('one key holds at most its share; another key is not kept waiting behind its queue', async () => {
    const h = harness({ connections: 4, perKey: 2, reservedForSignIn: 0 });
    for (let i = 1; i <= 6; i++) void h.call(`a${i}`, user('a'));
    void h.call('b1', user('b'));
    await h.settle();
    expect(h.started).toEqual(['a1', 'a2', 'b1']);
    await h.end('a1');
    expect(h.started).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  test('when a turn frees, the caller that has had the fewest goes first', async () => {
    const h = harness({ connections: 1, perKey: 1, reservedForSignIn: 0 });
    for (let i = 1; i <= 4; i++) void h.call(`a${i}`, user('a'));
    await h.settle();
    void h.call('b1', user('b'));
    void h.call('b2', user('b'));
    void h.call('c1', user('c'));
    await h.settle();
    for (const name of ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']) await h.end(name);
    expect(h.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  test('a caller whose calls come one at a time takes turns with a waiting queue instead of going first each time', async () => {
    const h = harness({ connections: 1, perKey: 1, reservedForSignIn: 0 });
    for (let i = 1; i <= 3; i++) void h.call(`a${i}`, user('a'));
    void h.call('b1', user('b'));
    await h.settle();
    await h.end('a1');
    // b's next call comes as soon as its last one is answered, before the freed turn is handed on.
    await h.endOnly('b1');
    void h.call('b2', user('b'));
    await h.settle();
    expect(h.started).toEqual(['a1', 'b1', 'a2']);
    await h.end('a2');
    expect(h.started).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  test('a caller whose calls take long gets the database for about as long as others, not as often', async () => {
    const h = harness({ connections: 1, perKey: 1, reservedForSignIn: 0 });
    for (let i = 1; i <= 2; i++) void h.call(`slow${i}`, user('slow'));
    for (let i = 1; i <= 4; i++) void h.call(`quick${i}`, user('quick'));
    await h.settle();
    h.clock.ms += 10;
    await h.end('slow1');
    for (let i = 1; i <= 4; i++) await h.end(`quick${i}`);
    expect(h.started).toEqual(['slow1', 'quick1', 'quick2', 'quick3', 'quick4', 'slow2']);
  });

  test('sign-ins may use the connections kept for them, which other work cannot take', async () => {
    const h = harness({ connections: 3, perKey: 1, reservedForSignIn: 1 });
    for (const key of ['a', 'b', 'c']) void h.call(key, user(key));
    void h.call('s1', signIn('sign-in x'));
    await h.settle();
    expect(h.started).toEqual(['a', 'b', 's1']);
    await h.end('s1');
    void h.call('s2', signIn('sign-in y'));
    await h.settle();
    expect(h.started).toEqual(['a', 'b', 's1', 's2']);
    await h.end('a');
    expect(h.started).toEqual(['a', 'b', 's1', 's2', 'c']);
  });

  test('with a single connection a sign-in goes before a user already served, but a flood of them takes turns', async () => {
    const h = harness({ connections: 1, perKey: 2, reservedForSignIn: 2 });
    void h.call('a1', user('a'));
    void h.call('a2', user('a'));
    for (let i = 1; i <= 3; i++) void h.call(`s${i}`, signIn('sign-in x'));
    await h.settle();
    for (const name of ['a1', 's1', 'a2']) await h.end(name);
    expect(h.started).toEqual(['a1', 's1', 'a2', 's2']);
  });

  test('a call that fails passes its turn on', async () => {
    const h = harness({ connections: 1, perKey: 1, reservedForSignIn: 0 });
    void h.call('a1', user('a'), 'fails');
    void h.call('a2', user('a'));
    await h.settle();
    await h.end('a1');
    expect(h.started).toEqual(['a1', 'a2']);
  });
});
