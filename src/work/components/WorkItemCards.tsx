import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { accents, colors, radii, spacing } from '../../theme';
import { Card } from '../../ui/Card';
import { WaitingMark } from '../../ui/KeptActionsNotice';
import { Tappable } from '../../ui/Tappable';
import { statusTextKey } from '../statusText';
import { formatScheduledDate } from '../formatScheduledDate';
import { areaLine, noteLine } from '../workItemLines';
import type { WorkItem } from '../workItems';

// The badges' own colours: amber for work under way, light indigo for work to do, green for done.
const ONGOING_BADGE = { backgroundColor: accents.amberGround, color: accents.amberDeep };
const TODO_BADGE = { backgroundColor: accents.indigoGround, color: colors.primary };
const DONE_BADGE = { backgroundColor: accents.greenGround, color: accents.greenDeep };

export interface WorkItemCardProps {
  item: WorkItem;
  onOpen: (item: WorkItem) => void;
  /** A change of the item waits on the phone for the network. */
  waiting?: boolean;
}

/**
 * A card that is one button as a whole. The button lies over the card's text instead of around it:
 * its name is the short "Öppna …" label, and a label that leaves out text drawn inside the button
 * would not match what a user sees (WCAG 2.5.3); the texts stay readable on their own.
 */
function CardButton({
  label,
  onPress,
  style,
  children,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Card style={[styles.card, style]}>
      {children}
      <Tappable
        role="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.cover, pressed && styles.coverPressed]}
      />
    </Card>
  );
}

/** One open item of the Today list; a tap anywhere on it opens the item. */
export const OpenWorkItemCard = memo(function OpenWorkItemCard({ item, onOpen, waiting = false }: WorkItemCardProps) {
  const { t } = useI18n();
  const address = item.object_address ?? t('today.unknownObject');
  const ongoing = item.status === 'in_progress';
  const badge = ongoing ? ONGOING_BADGE : TODO_BADGE;
  // The same words as the detail's: a missed item reads as missed wherever it is seen.
  const status = statusTextKey(item.status);
  const area = areaLine(item);
  const note = noteLine(item);
  const occurrence = item.kind === 'occurrence';
  const date = occurrence && item.scheduled_date ? formatScheduledDate(item.scheduled_date) : null;

  return (
    // Swedish in both languages, like the other fixed announcements of this list.
    <CardButton label={`Öppna ${address}`} onPress={() => onOpen(item)}>
      <View style={styles.topRow}>
        <Text style={styles.address} numberOfLines={2}>
          {address}
        </Text>
        {item.is_priority ? (
          <View style={styles.priority} accessible role="img" accessibilityLabel={t('today.priority')}>
            <Text style={styles.priorityMark}>!</Text>
          </View>
        ) : null}
        {status ? <Text style={[styles.badge, badge]}>{t(status)}</Text> : null}
      </View>
      <View style={styles.kindRow}>
        <Text style={styles.kind}>{t(occurrence ? 'today.scheduled' : 'today.list')}</Text>
        {date ? <Text style={styles.date}>{`· ${date}`}</Text> : null}
      </View>
      <Text style={styles.activity}>{item.activity_name ?? t('today.unknownActivity')}</Text>
      {area ? <Text style={styles.area}>{area}</Text> : null}
      {note ? (
        <Text style={styles.note} numberOfLines={1}>
          {`${t('today.notePrefix')} ${note}`}
        </Text>
      ) : null}
      {waiting ? <WaitingMark /> : null}
      <View style={styles.bottomRow}>
        <Text style={styles.hint}>{t(ongoing ? 'today.openToComplete' : 'today.openToStart')}</Text>
        <Text style={styles.chevron} aria-hidden>
          ›
        </Text>
      </View>
    </CardButton>
  );
});

/** One item completed today, drawn dimmed, with address, activity and area; a tap shows the item. */
export const DoneWorkItemCard = memo(function DoneWorkItemCard({ item, onOpen, waiting = false }: WorkItemCardProps) {
  const { t } = useI18n();
  const address = item.object_address ?? t('today.unknownObject');
  const area = areaLine(item);
  return (
    <CardButton label={`Visa ${address}`} onPress={() => onOpen(item)} style={styles.done}>
      <View style={styles.topRow}>
        <Text style={[styles.address, styles.doneText]} numberOfLines={2}>
          {address}
        </Text>
        <Text style={[styles.badge, DONE_BADGE]}>{t('today.doneBadge')}</Text>
      </View>
      <Text style={[styles.activity, styles.doneText]}>{item.activity_name ?? t('today.unknownActivity')}</Text>
      {area ? <Text style={styles.area}>{area}</Text> : null}
      {waiting ? <WaitingMark /> : null}
    </CardButton>
  );
});

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    gap: spacing.xs,
  },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: radii.lg },
  coverPressed: { backgroundColor: accents.pressedVeil },
  // Dimmed by colour, not by transparency: at 65 % opacity the green badge and the muted lines fall
  // below a readable contrast (3:1 where 4.5:1 is needed).
  done: { backgroundColor: colors.background },
  doneText: { color: colors.textMuted },
  // An address too long to share its line with the badges takes the line, the badges go below it: a
  // narrow column beside them would break its words in the middle.
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: spacing.sm },
  address: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', color: colors.text, fontSize: 16, fontWeight: '600' },
  priority: {
    width: 22,
    height: 22,
    borderRadius: radii.full,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  priorityMark: { color: colors.white, fontWeight: '800', fontSize: 14 },
  badge: {
    borderRadius: radii.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    fontSize: 12,
    fontWeight: '700',
    overflow: 'hidden',
  },
  kindRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  kind: { color: colors.primary, fontSize: 12, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
  date: { color: colors.primary, fontSize: 12, fontWeight: '600' },
  activity: { color: colors.text, fontSize: 15 },
  area: { color: colors.textMuted, fontSize: 14 },
  note: { color: colors.textMuted, fontSize: 14, fontStyle: 'italic' },
  bottomRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: spacing.xs },
  hint: { color: colors.primary, fontSize: 14, fontWeight: '600' },
  chevron: { color: colors.primary, fontSize: 20, fontWeight: '600' },
});
