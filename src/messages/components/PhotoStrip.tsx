import { Image, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, MIN_TOUCH_TARGET, radii, spacing } from '../../theme';
import { Tappable } from '../../ui/Tappable';
import { orderKey, useSettling } from '../../ui/tapSettle';
import type { AttachedPhoto } from '../messagesModel';

const REMOVE_MARK = '×';

export interface PhotoStripProps {
  photos: readonly AttachedPhoto[];
  onRemove: (key: number) => void;
}

/** The attached photos' thumbnails in attach order, each with the control that takes it away. */
export function PhotoStrip({ photos, onRemove }: PhotoStripProps) {
  const { t } = useI18n();
  // A removed photo's neighbour slides under the finger: its control must not take a double tap's second tap.
  const settling = useSettling(orderKey(photos.map((photo) => String(photo.key))));
  return (
    <View style={styles.strip}>
      {photos.map((photo, i) => (
        <View key={photo.key} style={styles.thumbnail}>
          <Image source={{ uri: photo.uri }} style={styles.image} aria-hidden />
          <Tappable
            role="button"
            accessibilityLabel={t('msg.removePhoto', { number: i + 1 })}
            settling={settling}
            onPress={() => onRemove(photo.key)}
            style={styles.remove}
          >
            <View style={styles.removeMark}>
              <Text style={styles.mark} aria-hidden>
                {REMOVE_MARK}
              </Text>
            </View>
          </Tappable>
        </View>
      ))}
    </View>
  );
}

const THUMBNAIL_SIZE = 72;
const REMOVE_SIZE = 24;
// The control's own box is a finger's; the mark drawn in its corner stays small over the thumbnail.
const REMOVE_OVERHANG = spacing.sm;

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingTop: spacing.xs },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  image: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: radii.sm, backgroundColor: colors.border },
  remove: {
    position: 'absolute',
    top: -REMOVE_OVERHANG,
    right: -REMOVE_OVERHANG,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
  },
  removeMark: {
    width: REMOVE_SIZE,
    height: REMOVE_SIZE,
    borderRadius: radii.full,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: colors.white, fontSize: 16, fontWeight: '700', lineHeight: 18 },
});
