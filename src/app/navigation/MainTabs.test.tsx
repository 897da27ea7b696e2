import type { Session } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, renderScreen, settle } from '../../../jest/renderScreen';
import { fetchMoonlanderTerm } from '../../i18n/companyTerm';
import { BackendUnreachableError } from '../../lib/backendFailure';
import { rememberRead } from '../../lib/readCache';
import { fetchActiveProfile, type UserProfile } from '../../profile/profileService';
import { setActiveTripContext } from '../../tracking';
import { MainTabs } from './MainTabs';

jest.mock('../../profile/profileService', () => ({
  ...jest.requireActual('../../profile/profileService'),
  fetchActiveProfile: jest.fn(),
}));
// The tabs are under test here, not the Today list, which loads work items of its own.
jest.mock('../../work/TodayScreen', () => ({
  TodayScreen: () => {
    const { createElement } = jest.requireActual<typeof import('react')>('react');
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return createElement(Text, null, 'Idag');
  },
}));
jest.mock('../../i18n/companyTerm', () => ({
  ...jest.requireActual('../../i18n/companyTerm'),
  fetchMoonlanderTerm: jest.fn(),
}));

const fetchProfile = jest.mocked(fetchActiveProfile);
const fetchTerm = jest.mocked(fetchMoonlanderTerm);

function session(userId: string): Session {
  return { access_token: userId, user: { id: userId, email: `${userId}@example.test` } } as unknown as Session;
}

function profile(companyId: string | null): UserProfile {
  return {
    id: 'p1',
    alias_id: null,
    company_id: companyId,
    company_name: null,
    first_name: 'Gustav',
    last_name: 'Gran',
    email: 'gustav@example.test',
    role: 'worker',
    can_see_moonlanders: true,
    can_refill_moonlanders: true,
  };
}

beforeEach(() => {
  fetchProfile.mockReset();
  fetchTerm.mockReset();
});

const tabLabels = () => screen.getAllByRole('button').map((tab) => String(tab.props.accessibilityLabel).split(',')[0]);
const tabNamed = (label: string) => screen.getAllByRole('button').find((tab) => String(tab.props.accessibilityLabel).startsWith(`${label},`))!;

describe('MainTabs', () => {
  test('shows the five tabs in order and starts on Home with Today', async () => {
    fetchProfile.mockRejectedValue(new Error('Failed to fetch'));
    await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    expect(tabLabels()).toEqual(['Hem', 'Resor', 'Meddelanden', 'Månlandare', 'Profil']);
    expect(screen.getByRole('button', { name: /^Hem,/, selected: true })).toBeTruthy();
    expect(screen.getByText('Idag')).toBeTruthy();
  });

  test.each([
    { locale: 'sv' as const, labels: ['Hem', 'Resor', 'Meddelanden', 'Månlandare', 'Profil'] },
    { locale: 'en' as const, labels: ['Home', 'Trips', 'Messages', 'Moonlanders', 'Profile'] },
  ])('in $locale a screen reader hears each tab by its label alone: the glyphs are hidden', async ({ locale, labels }) => {
    fetchProfile.mockRejectedValue(new Error('Failed to fetch'));
    await renderScreen(<MainTabs session={session('u1')} />, { locale });
    await settle();
    const heard = screen.getAllByRole('button').map((tab) => within(tab).getAllByText(/./).map((text) => text.props.children));
    expect(heard).toEqual(labels.map((label) => [label]));
  });

  test.each([
    { when: 'a term, in Swedish', companyId: 'c2', term: 'pumpbrunn', locale: 'sv' as const, label: 'Pumpbrunn' },
    { when: 'a term, in English', companyId: 'c2', term: 'pumpbrunn', locale: 'en' as const, label: 'Moonlanders' },
    { when: 'no term', companyId: 'c1', term: null, locale: 'sv' as const, label: 'Månlandare' },
    { when: 'a profile without company', companyId: null, term: 'unused', locale: 'sv' as const, label: 'Månlandare' },
  ])('labels the fourth tab with $when as "$label"', async ({ companyId, term, locale, label }) => {
    fetchProfile.mockResolvedValue(profile(companyId));
    fetchTerm.mockResolvedValue(term);
    await renderScreen(<MainTabs session={session('u1')} />, { locale });
    await settle();
    expect(tabLabels()[3]).toBe(label);
    if (companyId === null) expect(fetchTerm).not.toHaveBeenCalled();
    else expect(fetchTerm).toHaveBeenCalledWith(companyId);
  });

  test("the company's word last read on this phone labels the tab from the first drawing, also when nothing can be read", async () => {
    await rememberRead('u1', 'companyTerm', 'pumpbrunn');
    fetchProfile.mockRejectedValue(new BackendUnreachableError('TypeError: Failed to fetch'));
    await renderScreen(<MainTabs session={session('u1')} />, { keptReadsOf: 'u1' });
    expect(tabLabels()[3]).toBe('Pumpbrunn');
    await settle();
    expect(tabLabels()[3]).toBe('Pumpbrunn');
    expect(fetchTerm).not.toHaveBeenCalled();
  });

  test('a failed profile load leaves every label as translated', async () => {
    fetchProfile.mockRejectedValue(new Error('Failed to fetch'));
    await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    expect(tabLabels()).toEqual(['Hem', 'Resor', 'Meddelanden', 'Månlandare', 'Profil']);
    expect(screen.queryByText(/Kunde inte ansluta/)).toBeNull();
  });

  test('fetches the term once per user: a renewed session of the same user fetches nothing', async () => {
    fetchProfile.mockResolvedValue(profile('c2'));
    fetchTerm.mockResolvedValue('pumpbrunn');
    const { rerender } = await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    await rerender(<MainTabs session={{ ...session('u1'), access_token: 'renewed' }} />);
    await settle();
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    expect(tabLabels()[3]).toBe('Pumpbrunn');
  });

  test("drops a late term answer once another user holds the tabs, and never shows the earlier user's word", async () => {
    const first = deferred<string | null>();
    fetchProfile.mockResolvedValue(profile('c2'));
    fetchTerm.mockReturnValueOnce(first.promise).mockResolvedValueOnce(null);
    const { rerender } = await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    await rerender(<MainTabs session={session('u2')} />);
    await settle();
    await act(async () => {
      first.resolve('pumpbrunn');
      await first.promise;
    });
    expect(tabLabels()[3]).toBe('Månlandare');
  });

  test('a term answer arriving after sign-out is dropped without a trace', async () => {
    const late = deferred<string | null>();
    fetchProfile.mockResolvedValue(profile('c2'));
    fetchTerm.mockReturnValue(late.promise);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    await unmount();
    await act(async () => {
      late.resolve('pumpbrunn');
      await late.promise;
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test("creates a tab's screen on first selection and keeps it when the tab is left and chosen again", async () => {
    fetchProfile.mockResolvedValue(profile('c1'));
    fetchTerm.mockResolvedValue(null);
    await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    expect(screen.queryByText('Språk')).toBeNull();
    await fireEvent.press(tabNamed('Profil'));
    await settle();
    expect(screen.getByText('Språk')).toBeTruthy();
    // One load for the term, one for the profile screen.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    await fireEvent.press(tabNamed('Hem'));
    await fireEvent.press(tabNamed('Profil'));
    await settle();
    expect(fetchProfile).toHaveBeenCalledTimes(2);
  });
});

describe('the running trip above the tabs', () => {
  const START = Date.parse('2026-03-02T08:00:00Z');
  const context = (userId: string | null) => ({ trip_id: 't1', device_id: 'd1', company_id: 'c1', started_at: new Date(START).toISOString(), user_id: userId });
  const bar = () => screen.queryByRole('button', { name: /^Resa pågår/ });

  beforeEach(() => {
    fetchProfile.mockRejectedValue(new Error('Failed to fetch'));
    jest.spyOn(Date, 'now').mockReturnValue(START + 42_000);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // Gone before the context is cleared, so that nothing is drawn once the test is over.
    cleanup();
    await setActiveTripContext(null);
  });

  test('shows on the other tabs with the trip\'s time, opens the driving log, and is not repeated there', async () => {
    await setActiveTripContext(context('u1'));
    await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    expect(bar()?.props.accessibilityLabel).toBe('Resa pågår · 00:42');
    await fireEvent.press(bar()!);
    await settle();
    expect(screen.getByRole('button', { name: /^Resor,/, selected: true })).toBeTruthy();
    expect(bar()).toBeNull();
    await fireEvent.press(tabNamed('Profil'));
    await settle();
    expect(bar()).toBeTruthy();
  });

  test('comes as a trip starts and goes as it ends, on whichever tab is shown', async () => {
    await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    expect(bar()).toBeNull();
    await act(() => setActiveTripContext(context('u1')));
    await settle();
    expect(bar()).toBeTruthy();
    await act(() => setActiveTripContext(null));
    await settle();
    expect(bar()).toBeNull();
  });

  test.each([
    { whose: 'another driver on this phone', userId: 'u2', shown: false },
    // Nobody's until the backend says whose trip it is (the driving log asks, and then stores the driver).
    { whose: 'a trip stored before trips had a driver', userId: null, shown: false },
  ])('a context of $whose: shown $shown', async ({ userId, shown }) => {
    await setActiveTripContext(context(userId));
    await renderScreen(<MainTabs session={session('u1')} />);
    await settle();
    expect(bar() !== null).toBe(shown);
  });
});
