import { useLayoutEffect, useRef, useState } from 'react';
import { Text, useWindowDimensions, View } from 'react-native';

import { fittedFontSize } from './fittedFontSize';
import type { TabLabel as NativeTabLabel } from './TabLabel';
import { TAB_LABEL_MIN_SCALE, TAB_LABEL_SIZE, tabLabelStyles, type TabLabelProps } from './TabLabel.styles';

/** The browser has no shrink-to-fit for text: the label measures itself at full size and shrinks until it fits. */
export const TabLabel: typeof NativeTabLabel = ({ children, color }: TabLabelProps) => {
  const ref = useRef<HTMLElement | null>(null);
  const { width } = useWindowDimensions();
  const [fontSize, setFontSize] = useState(TAB_LABEL_SIZE);

  useLayoutEffect(() => {
    const node = ref.current;
    const measure = node ? document.createElement('canvas').getContext('2d') : null;
    if (!node || !measure) return;
    const style = getComputedStyle(node);
    measure.font = `${style.fontWeight} ${TAB_LABEL_SIZE}px ${style.fontFamily}`;
    setFontSize(fittedFontSize(TAB_LABEL_SIZE, measure.measureText(children).width, node.clientWidth, TAB_LABEL_SIZE * TAB_LABEL_MIN_SCALE));
  }, [children, width]);

  return (
    <View style={tabLabelStyles.room}>
      <Text ref={ref as never} numberOfLines={1} style={[tabLabelStyles.label, { color, fontSize }]}>
        {children}
      </Text>
    </View>
  );
};
