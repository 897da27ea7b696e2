import { applyItemChanges, type ItemChange } from './itemChanges';
import { createItemChangesStore } from './ItemChangesProvider';
import type { WorkItem } from './workItems';

function item(id: string, fields: Partial<WorkItem> = {}): WorkItem {
  return {
    id,
    kind: 'task',
    status: 'pending',
    object_id: null,
    object_address: `Gata ${id}`,
    object_area: null,
    object_customer_number: null,
    object_description: null,
    activity_name: null,
    notes: null,
    is_priority: false,
    photo_required: false,
    scheduled_date: null,
    completed_at: null,
    ...fields,
  };
}

const changes = (entries: [string, ItemChange][]) => new Map(entries);
const ids = (items: readonly WorkItem[]) => items.map((i) => `${i.id}:${i.status}:${i.notes ?? ''}`);

describe('applyItemChanges', () => {
  const open = [item('a'), item('b', { status: 'in_progress' }), item('c')];
  const done = [item('d', { status: 'completed', completed_at: '2026-01-13T08:00:00.000Z' })];

  test.each([
    { change: { status: 'in_progress' }, key: 'task-a', open: ['a:in_progress:', 'b:in_progress:', 'c:pending:'], done: ['d:completed:'] },
    { change: { status: 'completed', completed_at: 'x' }, key: 'task-b', open: ['a:pending:', 'c:pending:'], done: ['d:completed:', 'b:completed:'] },
    { change: { status: 'skipped' }, key: 'task-c', open: ['a:pending:', 'b:in_progress:'], done: ['d:completed:'] },
    { change: { notes: 'Ny' }, key: 'task-d', open: ['a:pending:', 'b:in_progress:', 'c:pending:'], done: ['d:completed:Ny'] },
    // A reload that already moved the item keeps one card of it.
    { change: { status: 'completed' }, key: 'task-d', open: ['a:pending:', 'b:in_progress:', 'c:pending:'], done: ['d:completed:'] },
    { change: { status: 'skipped' }, key: 'occurrence-a', open: ['a:pending:', 'b:in_progress:', 'c:pending:'], done: ['d:completed:'] },
  ])('$key changed by $change', ({ change, key, open: openAfter, done: doneAfter }) => {
    const lists = applyItemChanges({ open, done }, changes([[key, change]]));
    expect([ids(lists.open), ids(lists.done)]).toEqual([openAfter, doneAfter]);
  });

  test('an item completed and reloaded as done is not shown twice', () => {
    const lists = applyItemChanges(
      { open: [item('a')], done: [item('a', { status: 'completed' })] },
      changes([['task-a', { status: 'completed' }]]),
    );
    expect([ids(lists.open), ids(lists.done)]).toEqual([[], ['a:completed:']]);
  });
});

describe('the store of the detail’s changes', () => {
  test('a load marked before a change keeps it; one marked after drops it', () => {
    const store = createItemChangesStore();
    const before = store.mark();
    store.record(item('a'), { status: 'in_progress' });
    store.settle(before);
    expect([...store.changes().keys()]).toEqual(['task-a']);
    const after = store.mark();
    store.record(item('b'), { notes: 'x' });
    store.settle(after);
    expect([...store.changes().keys()]).toEqual(['task-b']);
  });

  test('changes of one item add up, and a later change keeps the earlier ones until it is settled too', () => {
    const store = createItemChangesStore();
    store.record(item('a'), { notes: 'Port låst' });
    const between = store.mark();
    store.record(item('a'), { status: 'completed' });
    store.settle(between);
    expect(store.changes().get('task-a')).toEqual({ notes: 'Port låst', status: 'completed' });
  });

  test('each item finished is given once for the notice, as last finished; listeners hear of every change', () => {
    const store = createItemChangesStore();
    const heard = jest.fn();
    const stop = store.subscribe(heard);
    store.record(item('a'), { status: 'in_progress' });
    store.record(item('a'), { status: 'completed' });
    store.notifyFinished(item('b'), 'skipped');
    store.notifyFinished(item('a'), 'completed');
    expect(store.takeFinished().map(({ item: finished, how }) => `${finished.id}:${how}`)).toEqual(['b:skipped', 'a:completed']);
    expect(store.takeFinished()).toEqual([]);
    stop();
    store.record(item('b'), { status: 'skipped' });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
