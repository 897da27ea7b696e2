import { findFocusedRoute } from '@react-navigation/native';

import type { WorkItem } from '../../work/workItems';
import { MAIN_LINKING } from './linking';

const { getPathFromState, getStateFromPath, config } = MAIN_LINKING;
const item = { id: '30000000-0000-4000-8000-000000000001', kind: 'task', status: 'pending' } as WorkItem;

const tab = (name: string, state?: object) => ({ routes: [{ name, state }] });
const home = (...routes: object[]) => tab('Hem', { index: routes.length - 1, routes });

describe('the addresses of the signed-in area', () => {
  const detail = (shown: WorkItem, companyId: string | null) =>
    home({ name: 'Today' }, { name: 'TaskDetail', params: { item: shown, companyId } });

  test.each([
    { what: 'Today', state: home({ name: 'Today' }), path: '/' },
    { what: 'a task', state: detail(item, 'c1'), path: `/uppgift/task-${item.id}` },
    { what: 'an occurrence', state: detail({ ...item, kind: 'occurrence' }, null), path: `/uppgift/occurrence-${item.id}` },
    { what: 'the trips', state: tab('Resor'), path: '/resor' },
    { what: 'the messages', state: tab('Meddelanden'), path: '/meddelanden' },
    { what: 'the moonlanders', state: tab('Månlandare'), path: '/manlandare' },
    { what: 'the profile', state: tab('Profil'), path: '/profil' },
  ])('$what is at $path, which names an item by its kind and id alone', ({ state, path }) => {
    expect(getPathFromState!(state as never, config)).toBe(path);
  });

  test.each([
    ['/resor', 'Resor'],
    ['/profil', 'Profil'],
    ['/manlandare', 'Månlandare'],
    ['/', 'Today'],
  ])('%s opens %s', (path, screen) => {
    expect(findFocusedRoute(getStateFromPath!(path, config)!)?.name).toBe(screen);
  });

  test('a task detail opened cold, with no item in memory, opens Today instead', () => {
    const state = getStateFromPath!(`/uppgift/task-${item.id}`, config)!;
    expect(findFocusedRoute(state)?.name).toBe('Today');
    expect(JSON.stringify(state)).not.toContain('TaskDetail');
  });
});
