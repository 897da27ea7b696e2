import { useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import type { ObjectImage } from '../objectImages';

const FADE_IN_MS = 100;

/** One instruction image of the object: the card's full width, 220 high, whole within that frame. */
export function InstructionImage({ image }: { image: ObjectImage }) {
  const [opacity] = useState(() => new Animated.Value(0));
  return (
    <Animated.Image
      source={{ uri: image.url }}
      resizeMode="contain"
      accessible
      role="img"
      accessibilityLabel={image.filename}
      onLoad={() => Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: true }).start()}
      style={[styles.image, { opacity }]}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: 220 },
});
