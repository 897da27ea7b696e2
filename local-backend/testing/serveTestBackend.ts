/**
 * A test backend in a process of its own, for test runners whose workers must not host it (the
 * app's Jest project, the browser journeys). Prints one JSON line with its address and keys once
 * it listens, and stops when told to or when its parent goes away (stdin closes).
 */
import { startTestBackend } from './startTestBackend';

async function main(): Promise<void> {
  const backend = await startTestBackend({ seed: true });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend
      .stop()
      .catch((error: unknown) => console.error(error))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.stdout.write(
    JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey }) + '\n',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
