import type { Params } from '../types.ts';

export interface Listener {
  fn: (payload: Params) => void;
  active: boolean;
}

/** App-wide pub/sub. Receivers are fixed when the event is sent and run in a later task. */
export class Bus {
  private readonly listeners = new Map<string, Set<Listener>>();

  listen(name: string, fn: (payload: Params) => void): Listener {
    const listener: Listener = { fn, active: true };
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    return listener;
  }

  unlisten(name: string, listener: Listener): void {
    listener.active = false;
    this.listeners.get(name)?.delete(listener);
  }

  send(name: string, payload: Params): void {
    const targets = [...(this.listeners.get(name) ?? [])];
    if (targets.length === 0) return;
    setTimeout(() => {
      for (const l of targets) if (l.active) runSafely(() => l.fn(payload));
    }, 0);
  }
}

/** One page's failure must not stop delivery to the others. */
export function runSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}
