import net from 'node:net';

import { serveJob } from './childProcesses';

/** An attacker's connections: `count` of them that never send a byte, each opened again as soon as it is closed. */
export interface IdleJob {
  host: string;
  port: number;
  count: number;
  seconds: number;
}

export interface IdleResult {
  /** Connections opened in all, the first `count` included. */
  opened: number;
  /** Of those, the ones the server closed. */
  closedByServer: number;
}

/** Runs in a process of its own, so keeping the connections open takes no event-loop time from the server. */
async function run(job: IdleJob): Promise<IdleResult> {
  let opened = 0;
  let closedByServer = 0;
  let stopping = false;
  const open = new Set<net.Socket>();
  function connect(): void {
    const socket = net.connect(job.port, job.host);
    opened++;
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      if (stopping) return;
      closedByServer++;
      // Opened again on the next turn, so a server that closes at once does not recurse forever.
      setImmediate(connect);
    });
  }
  for (let i = 0; i < job.count; i++) connect();
  await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000));
  stopping = true;
  for (const socket of open) socket.destroy();
  return { opened, closedByServer };
}

// Started by a benchmark with an IPC channel (childProcesses.ts).
serveJob(run);
