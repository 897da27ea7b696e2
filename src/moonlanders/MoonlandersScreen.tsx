/*
 * Draws one worker's moonlander units as a list and passes taps on them to the screen hook. The
 * hook supplies the units with waiting marks already laid over them, the flags that decide which
 * buttons a row has, and the failure texts. These go down to the memoised rows as props, and a tap
 * comes back through the hook's callbacks with the whole unit. A failed load is told above the
 * list, a failed action in the row of its own unit.
 */
import type { Session } from '@supabase/supabase-js';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { applyTerm } from '../i18n/companyTerm';
import { useI18n } from '../i18n/I18nProvider';
import { colors, fontSizes, spacing } from '../theme';
import { ActionNotice } from '../ui/ActionNotice';
import { EmptyState } from '../ui/EmptyState';
import { ErrorBanner } from '../ui/ErrorBanner';
import { KeptActionsNotice } from '../ui/KeptActionsNotice';
import { ListScreenHeader } from '../ui/ListScreenHeader';
import { LoadingView } from '../ui/LoadingView';
import { ReadFailure } from '../ui/ReadFailure';
import { ScreenAppearing } from '../ui/tapSettle';
import { pullToRefresh } from '../ui/pullToRefresh';
import { MoonlanderRow } from './components/MoonlanderRow';
import type { MoonlanderUnit } from './moonlanderService';
import { useMoonlandersScreen } from './useMoonlandersScreen';

export type MoonlandersScreenProps = { session: Session };

/** The Moonlanders tab: the units, those waiting for a refill first, and the two actions on them. */
export function MoonlandersScreen({ session }: MoonlandersScreenProps) {
  // Units and permissions belong to one user, so another user starts afresh and late answers for the first are dropped.
  return <MoonlandersView key={session.user.id} userId={session.user.id} />;
}

function MoonlandersView({ userId }: { userId: string }) {
  const { t } = useI18n();
  const screen = useMoonlandersScreen(userId);
  // Taken out one by one because the hook returns a new object at each drawing: a callback that
  // depended on the whole of it would be rebuilt every time.
  const { busyUnits, permissions, markEmpty, refill, waitingUnitIds, unitErrors, dismissUnitError } = screen;

  // Turns the hook's collections into plain values for one row, so the row's memo can skip the
  // units that did not change. With busyUnits holding only "a", row "a" gets busy true, while "b"
  // still gets false and need not be drawn again. Whatever is read in here must also stand in the
  // dependency list, or rows keep showing old values.
  const renderUnit = useCallback<ListRenderItem<MoonlanderUnit>>(
    ({ item, index }) => (
      <MoonlanderRow
        unit={item}
        index={index}
        busy={busyUnits.includes(item.id)}
        waiting={waitingUnitIds.has(item.id)}
        error={unitErrors[item.id] ?? null}
        onDismissError={dismissUnitError}
        mayMarkEmpty={permissions.mayMarkEmpty}
        mayRefill={permissions.mayRefill}
        onMarkEmpty={markEmpty}
        onRefill={refill}
      />
    ),
    [busyUnits, permissions, markEmpty, refill, waitingUnitIds, unitErrors, dismissUnitError],
  );

  return (
    <ScreenAppearing>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <ListScreenHeader title={applyTerm(t('moon.title'), screen.term)} refreshing={screen.refreshing} onRefresh={() => void screen.onRefresh()} />
        {screen.loading ? (
          <LoadingView label={t('common.loading')} />
        ) : (
          <FlatList
            testID="moonlanders-list"
            data={screen.units}
            keyExtractor={keyOfUnit}
            renderItem={renderUnit}
            extraData={[busyUnits, waitingUnitIds, unitErrors]}
            ListHeaderComponent={
              <>
                <KeptActionsNotice {...screen.kept} />
                {screen.error ? (
                  <View role="alert" style={styles.banner}>
                    <ErrorBanner message={screen.error} onPress={screen.dismissError} accessibilityLabel={screen.error} />
                  </View>
                ) : null}
                {screen.noRights ? <Text style={styles.noRights}>{applyTerm(screen.noRights, screen.term)}</Text> : null}
              </>
            }
            ListEmptyComponent={
              // Nothing read is no empty list: the banner above says why.
              screen.unread ? <ReadFailure title={t('common.listUnread')} /> : <EmptyState body={applyTerm(t('moon.none'), screen.term)} />
            }
            refreshControl={pullToRefresh(screen)}
            contentContainerStyle={styles.list}
          />
        )}
        <ActionNotice notice={screen.notice} onDismiss={screen.dismissNotice} />
      </SafeAreaView>
    </ScreenAppearing>
  );
}

/**
 * Keyed by id and not by position, a row keeps its instance when a refill moves its unit down the
 * list. That lets the row's settling hook see the index change and hold back taps for a moment.
 */
const keyOfUnit = (unit: MoonlanderUnit) => unit.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.md, paddingTop: 0, gap: spacing.sm },
  banner: { marginBottom: spacing.xs },
  noRights: { color: colors.textMuted, fontSize: fontSizes.md, lineHeight: 21, marginBottom: spacing.xs },
});
