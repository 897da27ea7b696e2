import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';

import { useI18n } from '../../i18n/I18nProvider';
import { ItemChangesProvider } from '../../work/ItemChangesProvider';
import type { HomeStackParamList } from '../../work/navigation';
import { TaskDetailScreen } from '../../work/TaskDetailScreen';
import { TodayScreen } from '../../work/TodayScreen';

const Stack = createNativeStackNavigator<HomeStackParamList>();

/** The first tab: the Today list with the detail of one work item pushed above it. */
export function HomeStack({ session }: { session: Session }) {
  const { t } = useI18n();
  return (
    // What the detail just did reaches the list before its reload does.
    <ItemChangesProvider>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {/* Titles name the browser tab; no header is drawn, each screen draws its own. */}
        <Stack.Screen name="Today" options={{ title: t('today.title') }}>
          {(props) => <TodayScreen {...props} session={session} />}
        </Stack.Screen>
        <Stack.Screen name="TaskDetail" options={{ title: t('taskd.task') }}>
          {(props) => <TaskDetailScreen {...props} session={session} />}
        </Stack.Screen>
      </Stack.Navigator>
    </ItemChangesProvider>
  );
}
