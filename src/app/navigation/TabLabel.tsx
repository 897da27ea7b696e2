import { Text, View } from 'react-native';

import { TAB_LABEL_MIN_SCALE, tabLabelStyles, type TabLabelProps } from './TabLabel.styles';

/** A tab's label on one line, made smaller by the platform where the tab is too narrow for it. */
export function TabLabel({ children, color }: TabLabelProps) {
  return (
    <View style={tabLabelStyles.room}>
      <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={TAB_LABEL_MIN_SCALE} style={[tabLabelStyles.label, { color }]}>
        {children}
      </Text>
    </View>
  );
}
