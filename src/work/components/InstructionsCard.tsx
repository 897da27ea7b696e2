import { StyleSheet, Text } from 'react-native';

import { colors } from '../../theme';
import { Card } from '../../ui/Card';
import type { ObjectImage } from '../objectImages';
import { InstructionImage } from './InstructionImage';

/** The object's standing instructions and its instruction images; nothing when it has neither. */
export function InstructionsCard({ description, images }: { description: string | null; images: readonly ObjectImage[] }) {
  if (!description && images.length === 0) return null;
  return (
    <Card>
      {description ? <Text style={styles.description}>{description}</Text> : null}
      {images.map((image) => (
        <InstructionImage key={image.id} image={image} />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  description: { color: colors.text, fontSize: 15, lineHeight: 21 },
});
