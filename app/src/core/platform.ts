import type { Shell } from '../shell/types.ts';

// The shell the app started on. Core code that is not bound to one page (store, requests) uses it.
let current: Shell | undefined;

export function useShell(shell: Shell): void {
  current = shell;
}

export function platform(): Shell {
  if (!current) throw new Error('shell not started');
  return current;
}
