import { useEffect, useState } from 'react';

import { getBufferStatus, subscribeToBuffer, type BufferStatus } from '../tracking';

/** What the phone holds for the driver, read again after every change of the buffer; none until first read. */
export function useBufferStatus(): BufferStatus | null {
  const [status, setStatus] = useState<BufferStatus | null>(null);

  useEffect(() => {
    let alive = true;
    let reading = false;
    let changedMeanwhile = false;
    // One read at a time; a change during a read asks for one more, so the last change is always shown.
    const read = async () => {
      if (reading) {
        changedMeanwhile = true;
        return;
      }
      reading = true;
      try {
        do {
          changedMeanwhile = false;
          const next = await getBufferStatus();
          if (alive) setStatus(next);
        } while (changedMeanwhile && alive);
      } catch {
        // The line keeps what it showed; the next change reads again.
      } finally {
        reading = false;
      }
    };
    void read();
    const unsubscribe = subscribeToBuffer(() => void read());
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  return status;
}
