import { Pressable, type PressableProps } from 'react-native';

import { useAppearing } from './tapSettle';

export interface TappableProps extends PressableProps {
  /** Just took another control's place (`useSettling`): ignores taps without looking disabled. */
  settling?: boolean;
}

/**
 * A control of a screen: ignores taps while the screen has just appeared and while it has just
 * taken another's place, and says so to assistive technology. Every pressable of a screen is one.
 */
export function Tappable({ settling = false, disabled, accessibilityState, ...pressable }: TappableProps) {
  const appearing = useAppearing();
  const off = disabled === true || settling || appearing;
  return <Pressable {...pressable} disabled={off} accessibilityState={{ ...accessibilityState, disabled: off }} />;
}
