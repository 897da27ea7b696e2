import type { Extension } from '@electric-sql/pglite';

type WasmFunction = (...args: number[]) => unknown;
type ImportObject = Record<string, Record<string, unknown>>;

/** The two import modules whose functions the engine calls; the GOT tables hold globals. */
const CALLED_MODULES = ['env', 'wasi_snapshot_preview1'];

/**
 * Postgres arms its timers, `statement_timeout` among them, with setitimer. On PGlite that becomes
 * a JavaScript timer, which cannot fire while a statement runs: the engine never yields to the
 * event loop. This extension delivers a timer that is due at the engine's next call out to
 * JavaScript (reading the clock, a file, growing its memory), where a signal would reach a native
 * server, and Postgres's own handler then cancels the statement as it would there.
 *
 * A statement that computes in memory without any such call is not interrupted.
 */
export function timerDelivery(): Extension {
  return {
    name: 'timer delivery',
    setup: async (_pg, emscriptenOpts: { instantiateWasm: (imports: ImportObject, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => unknown }) => {
      const instantiate = emscriptenOpts.instantiateWasm;
      const due = new Map<number, number>();
      let nextDue = Infinity;
      let setTimer: WasmFunction | undefined;
      let fire: WasmFunction | undefined;

      function arm(which: number, ms: number): void {
        if (ms > 0) due.set(which, performance.now() + ms);
        else due.delete(which);
        nextDue = Math.min(Infinity, ...due.values());
      }

      function deliverDue(): void {
        const now = performance.now();
        const ready = [...due].filter(([, at]) => at <= now).map(([which]) => which);
        for (const which of ready) {
          arm(which, 0);
          // Its JavaScript timer would fire again later; the handler, run now, re-arms what it needs.
          setTimer?.(which, 0);
          fire?.(which, now);
        }
      }

      const wrapped = new Map<string, WasmFunction>();
      function wrap(name: string, fn: WasmFunction): WasmFunction {
        let w = wrapped.get(name);
        if (!w) {
          w =
            name === '_setitimer_js'
              ? (which, ms) => {
                  arm(which, ms);
                  return fn(which, ms);
                }
              : (...args) => {
                  if (performance.now() >= nextDue) deliverDue();
                  return fn(...args);
                };
          wrapped.set(name, w);
        }
        return w;
      }

      return {
        emscriptenOpts: {
          ...emscriptenOpts,
          instantiateWasm: (imports: ImportObject, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
            const calling: ImportObject = { ...imports };
            for (const name of CALLED_MODULES) {
              const original = imports[name];
              if (!original) continue;
              calling[name] = new Proxy(original, {
                get(target, prop, receiver) {
                  const value: unknown = Reflect.get(target, prop, receiver);
                  if (prop === '_setitimer_js') setTimer = value as WasmFunction;
                  return typeof value === 'function' && typeof prop === 'string' ? wrap(prop, value as WasmFunction) : value;
                },
              });
            }
            return instantiate(calling, (instance, module) => {
              fire = instance.exports._emscripten_timeout as WasmFunction | undefined;
              done(instance, module);
            });
          },
        },
      };
    },
  };
}
