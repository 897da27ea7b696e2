import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, StyleSheet, Text, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { useI18n } from '../../i18n/I18nProvider';
import { colors, radii, spacing } from '../../theme';
import { Card } from '../../ui/Card';
import { WaitingMark } from '../../ui/KeptActionsNotice';
import { SecondaryButton } from '../../ui/SecondaryButton';
import { momentText } from '../../lib/momentText';
import { completionPhoto, visitPhotoCount, type TaskPhoto } from '../taskDetailModel';

export interface PhotoCardProps {
  photoRequired: boolean;
  /** Newest first; the newest of this visit is the one a completion carries. */
  photos: readonly TaskPhoto[];
  uploading: boolean;
  removingPhotoIds: readonly string[];
  /** Photos can be taken off only before the item is completed. */
  canRemove: boolean;
  /** Another part of the screen holds the worker's attention (the skip form). */
  inactive: boolean;
  onAdd: () => void;
  onRemove: (photoId: string) => void;
}

/**
 * The item's photos, this visit's newest large, with the button that adds one and a remove button
 * on each. Photos of earlier visits are listed as such: they do not document this one.
 */
export function PhotoCard({ photoRequired, photos, uploading, removingPhotoIds, canRemove, inactive, onAdd, onRemove }: PhotoCardProps) {
  const { t } = useI18n();
  const now = new Date();
  const newest = completionPhoto({ photos });
  return (
    <Card>
      <View style={styles.header}>
        {/* Swedish in both languages. */}
        <Text style={styles.title}>{photoRequired ? 'Bild *' : 'Bild'}</Text>
        <Text style={styles.muted}>{t('taskd.uploaded', { count: visitPhotoCount({ photos }) })}</Text>
      </View>
      <SecondaryButton
        testID="task-photo"
        label={t('taskd.takeOrChoose')}
        onPress={onAdd}
        busy={uploading}
        disabled={inactive}
        icon={<Ionicons name="camera-outline" size={20} color={colors.primary} aria-hidden />}
        style={styles.add}
      />
      {newest ? (
        <>
          <PhotoPicture photo={newest} style={styles.preview} testID="task-photo-preview" />
          {newest.waiting ? (
            <WaitingMark />
          ) : (
            <View style={styles.uploaded}>
              <Ionicons name="checkmark-circle" size={18} color={colors.success} aria-hidden />
              <Text style={styles.uploadedText}>{t('taskd.photoUploaded')}</Text>
            </View>
          )}
        </>
      ) : null}
      {photos.map((photo) => {
        const time = momentText(photo.takenAt, now);
        return (
          <View key={photo.id} style={styles.row} testID={`task-photo-row-${photo.id}`}>
            {/* The newest of this visit stands large above. */}
            {photo !== newest ? <PhotoPicture photo={photo} style={styles.thumbnail} /> : null}
            <View style={styles.rowText}>
              <Text style={styles.rowLabel}>{t(photo.thisVisit ? 'taskd.photoFrom' : 'kept.photoEarlier', { time })}</Text>
              {photo.waiting && photo !== newest ? <WaitingMark /> : null}
            </View>
            {canRemove ? (
              <SecondaryButton
                label={t('taskd.removePhoto')}
                accessibilityLabel={t('taskd.removePhotoNamed', { time })}
                onPress={() => onRemove(photo.id)}
                busy={removingPhotoIds.includes(photo.id)}
                disabled={inactive}
              />
            ) : null}
          </View>
        );
      })}
    </Card>
  );
}

/** The picture itself, or a mark in its place where there is no address to show it by. */
function PhotoPicture({ photo, style, testID }: { photo: TaskPhoto; style: StyleProp<ImageStyle>; testID?: string }) {
  // Hidden from screen readers: the line beside it names the photo.
  if (!photo.uri) {
    return (
      <View testID={testID} style={[style as StyleProp<ViewStyle>, styles.missing]} aria-hidden>
        <Ionicons name="image-outline" size={24} color={colors.textMuted} />
      </View>
    );
  }
  return <Image testID={testID} source={{ uri: photo.uri }} resizeMode="cover" style={style} aria-hidden />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 14 },
  add: { alignSelf: 'stretch' },
  preview: { width: '100%', height: 180, borderRadius: radii.md },
  uploaded: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  uploadedText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { color: colors.text, fontSize: 14 },
  thumbnail: { width: 48, height: 48, borderRadius: radii.sm },
  missing: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.border },
});
