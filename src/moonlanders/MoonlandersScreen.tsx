import type { Session } from '@supabase/supabase-js';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePullToRefresh } from '../app/usePullToRefresh';
import { useMountedRef } from '../app/useMountedRef';
import { useLatest } from '../app/useLatest';
import { applyTerm, fetchMoonlanderTerm } from '../i18n/companyTerm';
import { useI18n, type TranslateFn } from '../i18n/I18nProvider';
import { translateError } from '../i18n/translateError';
import { fetchActiveProfile } from '../profile/profileService';
import { BusyButton, ErrorBanner, LoadingView, colors, radii, spacing } from '../theme';
import { fetchMoonlanders, markMoonlanderEmpty, refillMoonlander, type MoonlanderUnit } from './moonlanderService';

export type MoonlandersScreenProps = { session: Session };

const BADGE_TEXT = '#B45309';
const BADGE_BACKGROUND = '#FEF3C7';

/** What the profile allows on this screen. */
type Permissions = { mayMarkEmpty: boolean; mayRefill: boolean };

const NO_PERMISSIONS: Permissions = { mayMarkEmpty: false, mayRefill: false };

/** The Moonlanders tab: the units, those waiting for a refill first, and the two actions on them. */
export function MoonlandersScreen({ session }: MoonlandersScreenProps) {
  // Units and permissions belong to one user, so another user starts afresh and late answers for the first are dropped.
  return <MoonlandersView key={session.user.id} userId={session.user.id} />;
}

function MoonlandersView({ userId }: { userId: string }) {
  const { t } = useI18n();
  const tRef = useLatest(t);

  const [units, setUnits] = useState<MoonlanderUnit[]>([]);
  const [permissions, setPermissions] = useState<Permissions>(NO_PERMISSIONS);
  const [loading, setLoading] = useState(true);
  const [busyUnit, setBusyUnit] = useState<string | null>(null);
  const [term, setTerm] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const aliveRef = useMountedRef();

  // Reads everything the screen shows; the error text is cleared by the caller (none is shown before the first read).
  const read = useCallback(async () => {
    try {
      const [profile, listed] = await Promise.all([fetchActiveProfile(userId), fetchMoonlanders()]);
      // Never fails; without a company the word read last stays.
      const word = profile.company_id ? await fetchMoonlanderTerm(profile.company_id) : undefined;
      if (!aliveRef.current) return;
      setPermissions({
        mayMarkEmpty: profile.can_see_moonlanders || profile.can_refill_moonlanders,
        mayRefill: profile.can_refill_moonlanders,
      });
      setUnits(listed);
      if (word !== undefined) setTerm(word);
    } catch (caught) {
      if (aliveRef.current) setError(translateError(messageOf(caught), tRef.current));
    } finally {
      if (aliveRef.current) setLoading(false);
    }
  }, [userId, aliveRef, tRef]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- read() changes state only after its first await
    void read();
  }, [read]);

  const load = useCallback(() => {
    setError(null);
    return read();
  }, [read]);

  const { refreshing, onRefresh } = usePullToRefresh(load);

  // One busy mark for the screen: a second action moves it, and the end of either clears it.
  const runAction = useCallback(
    async (unitId: string, action: (id: string) => Promise<void>) => {
      setBusyUnit(unitId);
      try {
        await action(unitId);
        await load();
      } catch (caught) {
        if (aliveRef.current) setError(translateError(messageOf(caught), tRef.current));
      } finally {
        if (aliveRef.current) setBusyUnit(null);
      }
    },
    [aliveRef, load, tRef],
  );

  // No amount: the backend keeps the last one recorded.
  const onMarkEmpty = useCallback((unitId: string) => void runAction(unitId, (id) => markMoonlanderEmpty(id)), [runAction]);
  const onRefill = useCallback((unitId: string) => void runAction(unitId, refillMoonlander), [runAction]);

  const renderUnit = useCallback<ListRenderItem<MoonlanderUnit>>(
    ({ item }) => (
      <MoonlanderRow
        unit={item}
        busy={item.id === busyUnit}
        mayMarkEmpty={permissions.mayMarkEmpty}
        mayRefill={permissions.mayRefill}
        onMarkEmpty={onMarkEmpty}
        onRefill={onRefill}
        t={t}
      />
    ),
    [busyUnit, permissions, onMarkEmpty, onRefill, t],
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.header}>
        <Text role="heading" style={styles.title}>
          {applyTerm(t('moon.title'), term)}
        </Text>
      </View>
      {loading ? (
        <LoadingView label={t('common.loading')} />
      ) : (
        <FlatList
          testID="moonlanders-list"
          data={units}
          keyExtractor={keyOfUnit}
          renderItem={renderUnit}
          extraData={busyUnit}
          ListHeaderComponent={
            error ? (
              <View role="alert" style={styles.banner}>
                <ErrorBanner message={error} onPress={() => setError(null)} accessibilityLabel={error} />
              </View>
            ) : undefined
          }
          ListEmptyComponent={<Text style={styles.none}>{applyTerm(t('moon.none'), term)}</Text>}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void onRefresh()}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
          contentContainerStyle={styles.list}
        />
      )}
    </SafeAreaView>
  );
}

const keyOfUnit = (unit: MoonlanderUnit) => unit.id;

interface MoonlanderRowProps {
  unit: MoonlanderUnit;
  busy: boolean;
  mayMarkEmpty: boolean;
  mayRefill: boolean;
  onMarkEmpty: (unitId: string) => void;
  onRefill: (unitId: string) => void;
  t: TranslateFn;
}

const MoonlanderRow = memo(function MoonlanderRow({
  unit,
  busy,
  mayMarkEmpty,
  mayRefill,
  onMarkEmpty,
  onRefill,
  t,
}: MoonlanderRowProps) {
  const showRefill = mayRefill && unit.moonlander_needs_refill;
  const hasCustomerNumber = unit.customer_number !== null && unit.customer_number !== undefined && unit.customer_number !== '';
  return (
    <View testID={`moonlander-row-${unit.id}`} style={styles.row}>
      <View style={styles.addressLine}>
        <Text numberOfLines={1} style={styles.address}>
          {unit.address}
        </Text>
        {unit.moonlander_needs_refill ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{t('moon.needsRefill')}</Text>
          </View>
        ) : null}
      </View>
      {unit.area ? <Text style={styles.detail}>{unit.area}</Text> : null}
      {hasCustomerNumber ? <Text style={styles.detail}>{`${t('moon.customerNo')}: ${String(unit.customer_number)}`}</Text> : null}
      {mayMarkEmpty || showRefill ? (
        <View style={styles.buttons}>
          {mayMarkEmpty ? (
            <Pressable
              role="button"
              // The name stays while the spinner stands in for the label.
              accessibilityLabel={t('moon.markEmpty')}
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={() => onMarkEmpty(unit.id)}
              style={({ pressed }) => [styles.outlined, pressed && styles.outlinedPressed, busy && styles.dimmed]}
            >
              {busy ? (
                <ActivityIndicator testID="moonlander-busy" color={colors.primary} aria-hidden />
              ) : (
                <Text style={styles.outlinedText}>{t('moon.markEmpty')}</Text>
              )}
            </Pressable>
          ) : null}
          {showRefill ? (
            <BusyButton label={t('moon.refilled')} onPress={() => onRefill(unit.id)} disabled={busy} style={styles.filled} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm },
  title: { color: colors.text, fontSize: 28, fontWeight: '700' },
  list: { padding: spacing.md, paddingTop: 0, gap: spacing.sm },
  banner: { marginBottom: spacing.xs },
  none: { color: colors.textMuted, textAlign: 'center', paddingVertical: spacing.lg },
  row: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  addressLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  address: { flexShrink: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  badge: { backgroundColor: BADGE_BACKGROUND, borderRadius: radii.full, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  badgeText: { color: BADGE_TEXT, fontSize: 12, fontWeight: '700' },
  detail: { color: colors.textMuted },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  outlined: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
  },
  outlinedPressed: { backgroundColor: colors.background },
  outlinedText: { color: colors.primary, fontSize: 15, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  filled: { flex: 1, minHeight: 44 },
});
