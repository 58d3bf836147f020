import type { Envelope } from '@hejuhui/contract';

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

/**
 * A refusal that the app shows as it stands: HTTP 200 with State 0, because
 * the app treats any HTTP error as a failed transport and never reads its body.
 */
export function refusal(text: string): ApiError {
  return new ApiError(200, text);
}
