import { act, renderHook } from '@testing-library/react-native';

import { useLatestRun, useScreenModel } from './useScreenModel';

/** A model that records every action it was given, in order. */
const record = (state: readonly string[], action: string): readonly string[] => [...state, action];

async function renderModel() {
  return renderHook(() => {
    const model = useScreenModel(record, []);
    const begin = useLatestRun(model);
    return { model, begin };
  });
}

describe('useScreenModel with useLatestRun', () => {
  test.each([
    ['the older run ends first', ['older', 'newer']],
    ['the newer run ends first', ['newer', 'older']],
  ])('only the run started last reaches the model when %s', async (_case, endOrder) => {
    const { result } = await renderModel();
    const runs = { older: result.current.begin(), newer: result.current.begin() };

    await act(async () => {
      for (const name of endOrder) runs[name as keyof typeof runs].dispatch(name);
    });

    expect(result.current.model.state).toEqual(['newer']);
    expect(runs.older.isCurrent()).toBe(false);
    expect(runs.newer.isCurrent()).toBe(true);
  });

  test('a run stays current through any number of its own dispatches and beside plain ones', async () => {
    const { result } = await renderModel();
    const run = result.current.begin();

    await act(async () => {
      run.dispatch('first');
      result.current.model.dispatch('plain');
      run.dispatch('second');
    });

    expect(result.current.model.state).toEqual(['first', 'plain', 'second']);
    expect(run.isCurrent()).toBe(true);
  });

  test('once the screen is gone no run is current and the model says it is not mounted', async () => {
    const { result, unmount } = await renderModel();
    const run = result.current.begin();
    const { isMounted } = result.current.model;
    expect(isMounted()).toBe(true);

    await unmount();

    expect(isMounted()).toBe(false);
    expect(run.isCurrent()).toBe(false);
  });

  test('getState gives what the dispatches so far made, before any drawing', async () => {
    const { result } = await renderModel();
    const { model } = result.current;
    const seen: (readonly string[])[] = [];

    await act(async () => {
      model.dispatch('first');
      seen.push(model.getState());
      model.dispatch('second');
      seen.push(model.getState());
    });

    expect(seen).toEqual([['first'], ['first', 'second']]);
    expect(result.current.model.state).toEqual(['first', 'second']);
  });

  test('dispatch and begin keep their identity across renders, so callbacks built on them do not change', async () => {
    const { result } = await renderModel();
    const first = result.current;

    await act(async () => result.current.model.dispatch('render again'));

    expect(result.current.model.dispatch).toBe(first.model.dispatch);
    expect(result.current.begin).toBe(first.begin);
  });
});
