import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IoniconName = ComponentProps<typeof Ionicons>['name'];

/**
 * A tab's glyph: the first name while its tab is selected, the second otherwise, in the bar's size
 * and tint. Hidden from screen readers, which would read the icon font's character before the label.
 */
export function tabIconRenderer(selected: IoniconName, unselected: IoniconName) {
  return function TabIcon({ focused, color, size }: { focused: boolean; color: string; size: number }) {
    return <Ionicons name={focused ? selected : unselected} size={size} color={color} aria-hidden />;
  };
}
