import type { SmsOutboxEntry } from '@hejuhui/contract';
import type { Config } from './config.ts';

// How SMS texts leave the server. Texts hold codes, so nothing here logs them.

export interface SmsTransport {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(mobile: string, text: string): Promise<void>;
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** A real gateway: POST {mobile, text} as JSON, with the key in the Authorization header. */
export class HttpSmsTransport implements SmsTransport {
  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // Read the body so the connection can be reused; its content is of no interest.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

// Enough for a day of development; the oldest go first.
const OUTBOX_LIMIT = 500;

/** Development only: keeps each message instead of sending it, for /dev/sms-outbox. */
export class SmsOutbox implements SmsTransport {
  private readonly entries: SmsOutboxEntry[] = [];

  constructor(private readonly now: () => Date) {}

  async send(mobile: string, text: string): Promise<void> {
    this.entries.unshift({ mobile, text, sentAt: this.now().toISOString() });
    if (this.entries.length > OUTBOX_LIMIT) this.entries.length = OUTBOX_LIMIT;
  }

  /** The messages for one number, newest first. */
  messagesFor(mobile: string): SmsOutboxEntry[] {
    return this.entries.filter((e) => e.mobile === mobile);
  }
}

export interface Sms {
  /** null: no gateway configured, so sending is refused. */
  transport: SmsTransport | null;
  /** Set while SMS_TRANSPORT=outbox. */
  outbox: SmsOutbox | null;
}

export function smsFromConfig(config: Config, now: () => Date): Sms {
  if (config.smsTransport === 'outbox') {
    const outbox = new SmsOutbox(now);
    return { transport: outbox, outbox };
  }
  return {
    transport: config.smsGatewayUrl ? new HttpSmsTransport(config.smsGatewayUrl, config.smsGatewayKey) : null,
    outbox: null,
  };
}
