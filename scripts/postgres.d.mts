// Types of postgres.mjs for the TypeScript that imports it (the server's tests).
export interface ThrowawayPostgres {
  url: string;
  /** Stops the cluster's server (pg_ctl -m fast or immediate), keeping its data and port. */
  halt(mode?: 'fast' | 'immediate'): void;
  /** Starts the halted server again on the same port. */
  resume(): void;
  /** Removes the cluster for good; safe to call more than once. */
  stop(): void;
}
export function startThrowawayPostgres(options?: { durable?: boolean }): Promise<ThrowawayPostgres>;
export function ensurePostgresBinaries(): string;
