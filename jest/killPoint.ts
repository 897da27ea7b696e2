/** A call that never answers: what a killed app was waiting for. */
export const never = new Promise<never>(() => undefined);

/**
 * The calls a crash test watches, counted as they come: `reached` records each and says whether it
 * is the one numbered `killAt` (from 1), where the app is killed; `killed` settles then.
 */
export function killPoint(killAt: number): { trace: string[]; killed: Promise<void>; reached: (label: string) => boolean } {
  const trace: string[] = [];
  let onKilled!: () => void;
  const killed = new Promise<void>((resolve) => (onKilled = resolve));
  const reached = (label: string): boolean => {
    trace.push(label);
    if (trace.length !== killAt) return false;
    onKilled();
    return true;
  };
  return { trace, killed, reached };
}
