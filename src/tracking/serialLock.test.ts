import { createSerialLock } from './serialLock';

const later = <T>(value: T, ms = 5) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('a serial lock', () => {
  test('runs operations one at a time in submission order', async () => {
    const lock = createSerialLock();
    const log: string[] = [];
    const op = (name: string, ms: number) => lock(async () => {
      log.push(`start ${name}`);
      await later(null, ms);
      log.push(`end ${name}`);
      return name;
    });
    const results = await Promise.all([op('a', 20), op('b', 1), op('c', 5)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  test('a failure reaches its own submitter only, and the next operation starts normally', async () => {
    const lock = createSerialLock();
    const failing = lock(async () => {
      await later(null);
      throw new Error('store broke');
    });
    const throwingAtOnce = lock(() => {
      throw new Error('thrown before any await');
    });
    const next = lock(async () => 'ran');
    await expect(failing).rejects.toThrow('store broke');
    await expect(throwingAtOnce).rejects.toThrow('thrown before any await');
    await expect(next).resolves.toBe('ran');
  });
});
