import { useCallback, useEffect, useRef, useState } from 'react';

import { useMountedRef } from '../lib/useMountedRef';
import { closeDialogsOf, showDialog, type DialogOptions } from './dialog';

export interface ScreenDialog {
  /** Asks as `showDialog` does; the dialog belongs to this screen. */
  show: (options: Omit<DialogOptions, 'owner'>) => void;
  /** Resolves once none of the screen's dialogs is open. */
  whenClosed: () => Promise<void>;
}

/**
 * The dialogs of one screen: they close when the screen goes, and a button of one still shown (a
 * phone's alert cannot be taken down) does nothing once the screen is gone.
 */
export function useScreenDialog(): ScreenDialog {
  const [owner] = useState(() => ({}));
  const mounted = useMountedRef();
  const open = useRef(0);
  const waiting = useRef<(() => void)[]>([]);
  useEffect(
    () => () => {
      closeDialogsOf(owner);
      for (const resolve of waiting.current.splice(0)) resolve();
    },
    [owner],
  );

  const show = useCallback(
    ({ buttons, ...options }: Omit<DialogOptions, 'owner'>) => {
      open.current += 1;
      let closed = false;
      const answered = (button: { onPress?: () => void }) => () => {
        if (!closed) {
          closed = true;
          open.current -= 1;
          if (open.current === 0) for (const resolve of waiting.current.splice(0)) resolve();
        }
        if (mounted.current) button.onPress?.();
      };
      // Without buttons the platform's own OK would close it unseen by the count.
      const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      showDialog({ ...options, owner, buttons: given.map((button) => ({ ...button, onPress: answered(button) })) });
    },
    [owner, mounted],
  );
  const whenClosed = useCallback(
    () => (open.current === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.current.push(resolve))),
    [],
  );
  return { show, whenClosed };
}
