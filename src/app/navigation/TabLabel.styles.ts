import { StyleSheet } from 'react-native';

export interface TabLabelProps {
  children: string;
  color: string;
}

/** The tab bar's own size for a label under its glyph. */
export const TAB_LABEL_SIZE = 10;
/** The smallest share of that size a label may shrink to before it is cut. */
export const TAB_LABEL_MIN_SCALE = 0.8;

export const tabLabelStyles = StyleSheet.create({
  // The tab pads its content by 5 on each side; its label may use the tab's whole width.
  room: { marginHorizontal: -5, alignSelf: 'stretch', flexShrink: 0 },
  label: {
    fontSize: TAB_LABEL_SIZE,
    fontWeight: '500',
    textAlign: 'center',
    // Kept at its full height: a browser would otherwise squeeze the line and clip its descenders.
    flexShrink: 0,
  },
});
