import cluster, { type Worker } from 'node:cluster';

// WORKERS > 1: the process that starts (the primary) prepares the database, runs the background
// jobs and keeps WORKERS processes that serve requests on the one port (node:cluster hands each
// new connection to one of them). A worker that ends while the server is not stopping is
// replaced; one that ends before it ever listened (a port in use, a bad setting) stops the start.

export interface Workers {
  /** Stops every worker (SIGTERM: open requests finish) and resolves once all have ended; false when one failed to. */
  stop(): Promise<boolean>;
}

/** Starts `count` workers; resolves once every one listens. */
export async function startWorkers(count: number, warn: (line: string) => void): Promise<Workers> {
  let stopping = false;
  let clean = true;
  const live = new Set<Worker>();

  const fork = () =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork();
      live.add(worker);
      let listening = false;
      worker.once('listening', () => {
        listening = true;
        resolve(worker);
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        const how = signal ?? `code ${code}`;
        if (!listening) {
          reject(new Error(`a worker ended (${how}) before it listened`));
          return;
        }
        if (stopping) {
          if (code !== 0) clean = false;
          return;
        }
        warn(`worker ${worker.process.pid} ended (${how}); starting another`);
        fork().catch((err: Error) => warn(`no worker started in its place: ${err.message}`));
      });
    });

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    return clean;
  };

  try {
    await Promise.all(Array.from({ length: count }, fork));
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}
