// How the service worker answers a navigation (sw.ts): from the network first, so a returning
// visitor gets the page the server drew, as a first visit does; the precached shell when the
// network fails, the server answers with an error, or nothing has come within the deadline.

/**
 * The network's answer, else the shell's. `network` gets a signal that is aborted once the shell
 * answers instead; `hold` keeps the worker alive while the network's answer is still coming.
 */
export async function networkFirst(
  network: (signal: AbortSignal) => Promise<Response | undefined>,
  shell: () => Promise<Response>,
  deadlineMs: number,
  hold: (pending: Promise<unknown>) => void = () => {},
): Promise<Response> {
  const abort = new AbortController();
  const answer = network(abort.signal).catch(() => undefined);
  hold(answer);
  let expire = () => {};
  const deadline = new Promise<undefined>((resolve) => {
    expire = () => resolve(undefined);
  });
  const timer = setTimeout(() => expire(), deadlineMs);
  const first = await Promise.race([answer, deadline]);
  clearTimeout(timer);
  // A server that is down behind its proxy answers 5xx: the shell does better.
  if (first && first.status < 500) return first;
  abort.abort();
  return shell();
}
