import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { DefaultTheme, NavigationContainer, type NavigatorScreenParams, type Theme } from '@react-navigation/native';
import type { Session } from '@supabase/supabase-js';
import { useCallback } from 'react';
import { Platform } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { applyTerm, fetchMoonlanderTerm } from '../../i18n/companyTerm';
import { useI18n } from '../../i18n/I18nProvider';
import { useServerRead } from '../../lib/serverState/useServerRead';
import { MessagesScreen } from '../../messages/MessagesScreen';
import { MoonlandersScreen } from '../../moonlanders/MoonlandersScreen';
import { ProfileScreen } from '../../profile/ProfileScreen';
import { useProfileRead } from '../../profile/useProfileRead';
import { colors } from '../../theme';
import { ActiveTripBar } from '../../trips/ActiveTripBar';
import { TripsScreen } from '../../trips/TripsScreen';
import type { HomeStackParamList } from '../../work/navigation';
import { HomeStack } from './HomeStack';
import { detachInactiveTabs } from './inactiveTabs';
import { tabIconRenderer, type IoniconName } from './tabIconRenderer';
import { TabLabel } from './TabLabel';
import { useMainLinking } from './useMainLinking';

export type MainTabsParamList = {
  Hem: NavigatorScreenParams<HomeStackParamList> | undefined;
  Resor: undefined;
  Meddelanden: undefined;
  Månlandare: undefined;
  Profil: undefined;
};

export interface MainTabsProps {
  session: Session;
}

const Tab = createBottomTabNavigator<MainTabsParamList>();

detachInactiveTabs();

const TAB_BAR_HEIGHT = 60;
const TAB_BAR_GAP = 6;
const TAB_COUNT = 5;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
  },
};

/** Under this name the company's word is held per user, and kept on the phone. */
const TERM_READ = 'companyTerm';

/**
 * The company's word for moonlander, read once per user after the profile has named the company.
 * The word last read stands until then, also through a start without network; a profile without a
 * company leaves it as it is, and any failure leaves the catalogue's word.
 */
function useCompanyTerm(userId: string): string | null {
  const companyId = useProfileRead(userId).data?.company_id ?? null;
  const readTerm = useCallback(() => fetchMoonlanderTerm(companyId ?? ''), [companyId]);
  return useServerRead(userId, TERM_READ, readTerm, { enabled: companyId !== null }).data ?? null;
}

/** The signed-in area: five tabs, each screen made on its first visit and kept until sign-out. */
export function MainTabs({ session }: MainTabsProps) {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const term = useCompanyTerm(session.user.id);
  const linking = useMainLinking();

  const screenOptions: BottomTabNavigationOptions = {
    headerShown: false,
    tabBarActiveTintColor: colors.primary,
    tabBarInactiveTintColor: colors.textMuted,
    tabBarStyle: {
      backgroundColor: colors.surface,
      borderTopColor: colors.border,
      height: TAB_BAR_HEIGHT + insets.bottom,
      paddingTop: TAB_BAR_GAP,
      // Clear of the system's gesture area.
      paddingBottom: insets.bottom + TAB_BAR_GAP,
    },
  };
  // Labels are looked up on every drawing, so a language switch relabels the bar at once.
  const tab = (label: string, selected: IoniconName, unselected: IoniconName, position: number) => ({
    title: label,
    tabBarLabel: ({ color }: { color: string }) => <TabLabel color={color}>{label}</TabLabel>,
    // The bar names a tab so on iOS only for a label given as text; a drawn label is named the same way.
    tabBarAccessibilityLabel: Platform.OS === 'ios' ? `${label}, tab, ${position} of ${TAB_COUNT}` : undefined,
    tabBarIcon: tabIconRenderer(selected, unselected),
  });

  // While a trip is tracked, every other tab shows it above the tabs, one tap from the driving log.
  const tabBar = (props: BottomTabBarProps) => (
    <>
      <ActiveTripBar
        userId={session.user.id}
        hidden={props.state.routes[props.state.index]?.name === 'Resor'}
        onOpen={() => props.navigation.navigate('Resor')}
      />
      <BottomTabBar {...props} />
    </>
  );

  return (
    <NavigationContainer theme={navigationTheme} linking={linking}>
      <Tab.Navigator initialRouteName="Hem" screenOptions={screenOptions} tabBar={tabBar}>
        <Tab.Screen name="Hem" options={tab(t('tab.home'), 'home', 'home-outline', 1)}>
          {() => <HomeStack session={session} />}
        </Tab.Screen>
        <Tab.Screen name="Resor" options={tab(t('tab.trips'), 'car', 'car-outline', 2)}>
          {() => <TripsScreen session={session} />}
        </Tab.Screen>
        <Tab.Screen name="Meddelanden" options={tab(t('tab.messages'), 'chatbubble', 'chatbubble-outline', 3)}>
          {() => <MessagesScreen session={session} />}
        </Tab.Screen>
        <Tab.Screen name="Månlandare" options={tab(applyTerm(t('tab.moonlanders'), term), 'water', 'water-outline', 4)}>
          {() => <MoonlandersScreen session={session} />}
        </Tab.Screen>
        <Tab.Screen name="Profil" options={tab(t('tab.profile'), 'person', 'person-outline', 5)}>
          {() => <ProfileScreen session={session} />}
        </Tab.Screen>
      </Tab.Navigator>
    </NavigationContainer>
  );
}
