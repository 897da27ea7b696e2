import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Session } from '@supabase/supabase-js';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { HomeStackParamList } from '../app/HomeStack';
import { PlaceholderView } from '../app/PlaceholderView';
import { useI18n } from '../i18n/I18nProvider';
import { colors } from '../theme';

/** What Today pushes: the tapped item as loaded, and the company of the profile it loaded (or null). */
export type TaskDetailParams = {
  item: { id: string };
  companyId: string | null;
};

export type TaskDetailScreenProps = NativeStackScreenProps<HomeStackParamList, 'TaskDetail'> & { session: Session };

export function TaskDetailScreen({ navigation }: TaskDetailScreenProps) {
  const { t } = useI18n();
  return (
    <PlaceholderView title={t('taskd.task')}>
      <Pressable role="button" onPress={() => navigation.goBack()}>
        <Text style={styles.link}>{t('taskd.back')}</Text>
      </Pressable>
    </PlaceholderView>
  );
}

const styles = StyleSheet.create({
  link: { color: colors.primary, fontWeight: '600' },
});
