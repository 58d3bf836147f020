import type { Envelope } from './contract.ts';

export function ok<T>(message: T): Envelope<T> {
  return { State: 1, Message: message };
}

export function fail(text: string, state = 0): Envelope<string> {
  return { State: state, Message: text };
}

/** Thrown by handlers for a refusal the caller can fix; the error handler turns it into an envelope. */
export class ApiError extends Error {
  readonly status: number;
  readonly state: number;

  constructor(status: number, text: string, state = 0) {
    super(text);
    this.name = 'ApiError';
    this.status = status;
    this.state = state;
  }
}
