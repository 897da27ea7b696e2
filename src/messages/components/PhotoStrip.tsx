import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, radii, spacing } from '../../theme';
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
          <Pressable
            role="button"
            accessibilityLabel={t('msg.removePhoto', { number: i + 1 })}
            accessibilityState={{ disabled: settling }}
            disabled={settling}
            onPress={() => onRemove(photo.key)}
            hitSlop={spacing.sm}
            style={styles.remove}
          >
            <Text style={styles.mark} aria-hidden>
              {REMOVE_MARK}
            </Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const THUMBNAIL_SIZE = 72;
const REMOVE_SIZE = 24;

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingTop: spacing.xs },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  image: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: radii.sm, backgroundColor: colors.border },
  remove: {
    position: 'absolute',
    top: -REMOVE_SIZE / 3,
    right: -REMOVE_SIZE / 3,
    width: REMOVE_SIZE,
    height: REMOVE_SIZE,
    borderRadius: radii.full,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: colors.white, fontSize: 16, fontWeight: '700', lineHeight: 18 },
});
