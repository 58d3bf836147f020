import { parse as parseQuery } from 'node:querystring';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyRequest } from 'fastify';
import { ApiError, refusal } from './envelope.ts';
import { WRONG_FORMAT } from './images.ts';
import { MAX_PICTURE_BYTES, TOO_BIG, UPLOAD_BODY_LIMIT } from './pictures.ts';

// An uploaded picture arrives as a data URL of image/jpeg or image/png, its base64 decoded as it
// comes in: the residents' form body straight from the request stream (uploadFormParser), so a
// 9 MB body is never held as text beside its 6.5 MB of bytes; a JSON body's value in slices
// (decodeDataUrl). At most MAX_PICTURE_BYTES once decoded, the content beginning as a JPEG or
// PNG does (images.ts decodes it afterwards).
// - A form body sent without percent-encoding reads "+" as a space; base64 itself has no spaces.
// - A refusal found while the form streams in waits for the handler (uploadedPicture), so a guest
//   is still asked to sign in first; the rest of such a body is read and dropped.

const BROKEN = '图片数据不完整，请重新上传';
const NONE = '请选择要上传的图片';
const DATA_URL = /^data:image\/(?:jpeg|png);base64,/i;
const HEAD_CHARS = 64;
const NOT_BASE64 = /[^A-Za-z0-9+/]/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Characters of base64 decoded at a time. */
const SLICE = 64 * 1024;

/** Decodes a data URL fed in pieces of text; each piece is checked and decoded as it comes. */
export class DataUrlDecoder {
  private head = '';
  private inBody = false;
  /** Base64 characters not yet decoded (fewer than four after each piece). */
  private rest = '';
  private chars = 0;
  private padding = 0;
  private out: Buffer;
  private length = 0;
  private checkedMagic = false;
  private failure: ApiError | null = null;

  /** `expectedBytes`: about how many bytes the picture has, so its buffer is allocated once. */
  constructor(expectedBytes = 0) {
    this.out = Buffer.allocUnsafe(Math.min(Math.max(expectedBytes, 0), MAX_PICTURE_BYTES + 3));
  }

  write(text: string): void {
    if (this.failure) return;
    try {
      this.take(text);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      this.failure = err;
      this.out = Buffer.alloc(0);
    }
  }

  /** The picture's bytes, or the refusal. */
  end(): Buffer {
    if (this.failure) throw this.failure;
    if (!this.inBody) {
      if (this.head.trim() === '') throw refusal(NONE);
      throw refusal(WRONG_FORMAT);
    }
    if (this.chars + this.padding === 0 || (this.chars + this.padding) % 4 === 1) throw refusal(BROKEN);
    this.append(Buffer.from(this.rest, 'base64'));
    this.rest = '';
    this.checkMagic();
    return this.out.subarray(0, this.length);
  }

  private take(text: string): void {
    if (!this.inBody) {
      this.head += text;
      const comma = this.head.indexOf(',');
      if (comma === -1 && this.head.length < HEAD_CHARS) return;
      const head = DATA_URL.exec(this.head.slice(0, HEAD_CHARS));
      if (!head) throw refusal(WRONG_FORMAT);
      this.inBody = true;
      text = this.head.slice(head[0].length);
      this.head = '';
    }
    for (let at = 0; at < text.length; at += SLICE)
      this.decode(text.slice(at, at + SLICE).replace(/ /g, '+'));
  }

  private decode(piece: string): void {
    // Padding ends the text: at most two "=", and nothing after them.
    const pad = this.padding > 0 ? 0 : piece.indexOf('=');
    const data = pad === -1 ? piece : piece.slice(0, pad);
    const tail = pad === -1 ? '' : piece.slice(pad);
    if (tail !== '') {
      if (!/^=+$/.test(tail) || this.padding + tail.length > 2) throw refusal(BROKEN);
      this.padding += tail.length;
    }
    if (NOT_BASE64.test(data)) throw refusal(BROKEN);
    this.chars += data.length;
    if (Math.floor((this.chars * 3) / 4) > MAX_PICTURE_BYTES) throw refusal(TOO_BIG);
    const all = this.rest + data;
    const whole = all.length - (all.length % 4);
    this.append(Buffer.from(all.slice(0, whole), 'base64'));
    this.rest = all.slice(whole);
    if (this.length >= PNG_MAGIC.length) this.checkMagic();
  }

  private append(bytes: Buffer): void {
    const needed = this.length + bytes.length;
    if (needed > this.out.length) {
      const grown = Buffer.allocUnsafe(
        Math.min(MAX_PICTURE_BYTES + 3, Math.max(needed, this.out.length * 2)),
      );
      this.out.copy(grown, 0, 0, this.length);
      this.out = grown;
    }
    bytes.copy(this.out, this.length);
    this.length = needed;
  }

  private checkMagic(): void {
    if (this.checkedMagic) return;
    const magic = (m: Buffer) => this.out.subarray(0, Math.min(m.length, this.length)).equals(m);
    if (!magic(JPEG_MAGIC) && !magic(PNG_MAGIC)) throw refusal(WRONG_FORMAT);
    this.checkedMagic = true;
  }
}

/** The picture's bytes from a data URL held as text (a JSON body's), decoded in slices. */
export function decodeDataUrl(value: unknown): Buffer {
  if (typeof value !== 'string') throw refusal(NONE);
  const decoder = new DataUrlDecoder(Math.floor((value.length * 3) / 4));
  for (let at = 0; at < value.length; at += SLICE) decoder.write(value.slice(at, at + SLICE));
  return decoder.end();
}

/** What the form parser found in the `base64` field: the bytes, or the refusal for the handler. */
const received = new WeakMap<FastifyRequest, { bytes?: Buffer; refused?: ApiError }>();

/**
 * The picture of an upload whose form body the parser decoded, or its refusal; undefined when the
 * body had no `base64` field (or was not a form).
 */
export function uploadedPicture(request: FastifyRequest): Buffer | undefined {
  const got = received.get(request);
  if (got?.refused) throw got.refused;
  return got?.bytes;
}

/** The other fields of an upload form are short (the cover's `id`): their raw text is held to this. */
const OTHER_FIELDS_CHARS = 16 * 1024;

/**
 * A content-type parser for application/x-www-form-urlencoded upload bodies: reads the request
 * stream, decoding the `base64` field as it arrives (uploadedPicture), and answers the other
 * fields as the body. Over UPLOAD_BODY_LIMIT the body is refused as Fastify's own limit would.
 */
export function uploadFormParser(
  request: FastifyRequest,
  payload: Readable,
  done: (err: Error | null, body?: unknown) => void,
): void {
  const declared = Number(request.headers['content-length']);
  if (declared > UPLOAD_BODY_LIMIT) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }

  let decoder: DataUrlDecoder | null = null;
  let seenPicture = false;
  let other = '';
  // The field being read: its name until "=", then its value.
  let name = '';
  let inValue = false;
  // A percent escape cut by a chunk's end.
  let carried = '';
  let total = 0;
  let finished = false;
  const finish = (err: Error | null, body?: unknown) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    done(err, body);
  };
  const wrongBody = () => finish(new ApiError(400, '请求内容格式不正确'));

  const endField = () => {
    if (decoder) {
      const bytes = (() => {
        try {
          return { bytes: decoder.end() };
        } catch (err) {
          if (err instanceof ApiError) return { refused: err };
          throw err;
        }
      })();
      received.set(request, bytes);
      decoder = null;
    } else if (name !== '' || inValue) {
      other += `${other === '' ? '' : '&'}${name}`;
    }
    name = '';
    inValue = false;
  };

  function onData(chunk: Buffer) {
    total += chunk.length;
    if (total > UPLOAD_BODY_LIMIT) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    let text = carried + chunk.toString('latin1');
    carried = '';
    let at = 0;
    while (at < text.length) {
      if (decoder) {
        const amp = text.indexOf('&', at);
        let value = amp === -1 ? text.slice(at) : text.slice(at, amp);
        // Keep a cut escape ("%" or "%2") for the next chunk.
        const cut = /%[0-9A-Fa-f]?$/.exec(value);
        if (amp === -1 && cut) {
          carried = cut[0];
          value = value.slice(0, -cut[0].length);
        }
        decoder.write(
          value.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        );
        if (amp === -1) return;
        endField();
        at = amp + 1;
        continue;
      }
      const next = text.slice(at).search(/[=&]/);
      const piece = next === -1 ? text.slice(at) : text.slice(at, at + next);
      name += piece;
      if (name.length + other.length > OTHER_FIELDS_CHARS) return wrongBody();
      if (next === -1) return;
      const mark = text[at + next];
      at += next + 1;
      if (mark === '&') {
        endField();
      } else if (!inValue && unescapeName(name) === 'base64') {
        if (seenPicture) return finish(new ApiError(400, '参数 base64 格式不正确'));
        seenPicture = true;
        decoder = new DataUrlDecoder(Math.floor((Math.max(declared || 0, 0) * 3) / 4));
        name = '';
        inValue = true;
      } else {
        name += '=';
        inValue = true;
      }
    }
    text = '';
  }

  payload.on('data', onData);
  payload.on('error', (err) => finish(err));
  payload.on('end', () => {
    if (carried !== '' && decoder) decoder.write(carried);
    carried = '';
    endField();
    finish(null, other === '' ? {} : { ...parseQuery(other) });
  });
}

function unescapeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}
