import type { DOMPurify } from 'dompurify';
import { ApiError } from '../envelope.ts';
import { UPLOAD_REF } from '../pictures.ts';

// Rich text that staff publish (notice, topic and report bodies, a committee member's
// introduction) is sanitised here before it is stored; the app sanitises it again where it
// shows it.
// - Kept: the formatting an editor makes (ALLOWED_TAGS), links to http, https and mailto
//   addresses, and pictures whose src is a stored upload ("/upload/YYYY/MM/<uuid>.jpg", the
//   address POST /api/console/uploads answers). Everything else goes: scripts, event handlers,
//   style, iframes, javascript: links (a link loses its href), pictures from elsewhere.
// - What is left must show something (text or a picture): otherwise EMPTY_BODY.
// - The pictures kept are answered too, so the caller can check they are the staff member's own.

export const EMPTY_BODY = '正文不能为空';

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  'u',
  's',
  'h2',
  'h3',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
  'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt'];
const LINK = /^(?:https?:|mailto:)/i;

// jsdom takes about 100 MB once loaded: only a process that is given rich text loads it, at the
// first body, and every process serving residents alone goes without.
let loading: Promise<DOMPurify> | undefined;

function purifier(): Promise<DOMPurify> {
  loading ??= load().catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

async function load(): Promise<DOMPurify> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')]);
  const purify = createDOMPurify(new JSDOM('').window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !LINK.test(href.trim())) node.removeAttribute('href');
    }
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      if (src === null || !UPLOAD_REF.test(src)) node.parentNode?.removeChild(node);
    }
  });
  return purify;
}

export interface RichText {
  html: string;
  /** The upload references of the pictures kept, in order. */
  pictures: string[];
}

/** The markup with only its formatting left; EMPTY_BODY (400) when nothing is left to show. */
export async function sanitiseRichText(markup: string): Promise<RichText> {
  const body = clean(await purifier(), markup);
  const pictures = picturesOf(body);
  if ((body.textContent ?? '').trim() === '' && pictures.length === 0) throw new ApiError(400, EMPTY_BODY);
  return { html: body.innerHTML, pictures };
}

/** The upload references of the pictures in stored rich text. */
export async function picturesIn(html: string): Promise<string[]> {
  return picturesOf(clean(await purifier(), html));
}

function clean(purify: DOMPurify, markup: string) {
  const dom = purify.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM: true,
  });
  // The DOM's own types allow no body at all; nothing left is an empty body.
  if (!dom) throw new ApiError(400, EMPTY_BODY);
  return dom;
}

function picturesOf(body: ReturnType<typeof clean>): string[] {
  return [...body.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
}
