import type { SmsOutboxEntry } from '@hejuhui/contract';
import { codeText } from './auth/codes.ts';
import type { Config } from './config.ts';

// How SMS codes leave the server. Messages hold codes, so nothing here logs them.

export interface SmsTransport {
  /** Resolves once the code's message is handed over; rejects when it could not be. */
  sendCode(mobile: string, code: string): Promise<void>;
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** How the gateway takes a code: the whole text, or a provider's template with the code as its parameter. */
export interface SmsForm {
  sign: string;
  /** null: {mobile, text}; else {mobile, sign, template, params: {code}}. */
  template: string | null;
}

/** A real gateway: POST the message as JSON, with the key in the Authorization header. */
export class HttpSmsTransport implements SmsTransport {
  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly form: SmsForm,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    const { sign, template } = this.form;
    const message = template
      ? { mobile, sign, template, params: { code } }
      : { mobile, text: codeText(code, sign) };
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify(message),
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

  constructor(
    private readonly now: () => Date,
    private readonly sign: string,
  ) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    this.entries.unshift({ mobile, text: codeText(code, this.sign), sentAt: this.now().toISOString() });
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
    const outbox = new SmsOutbox(now, config.smsSign);
    return { transport: outbox, outbox };
  }
  const form = { sign: config.smsSign, template: config.smsTemplate };
  return {
    transport: config.smsGatewayUrl
      ? new HttpSmsTransport(config.smsGatewayUrl, config.smsGatewayKey, form)
      : null,
    outbox: null,
  };
}
