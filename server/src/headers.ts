import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// Security headers on every answer: the app's and the console's pages, pictures and the API.
// - The pages run only scripts of their own files: the built app and console load module files
//   and no inline script. Inline styles stay allowed for lit-html's style attributes. Pictures
//   may also come from data: and blob: URLs (a chosen photo is previewed before it is sent);
//   the service worker and the manifest come from here. No other site may frame a page.
// - Strict-Transport-Security only on an answer that went out over HTTPS (request.protocol,
//   which follows X-Forwarded-Proto from a trusted proxy): an install on plain HTTP must stay
//   reachable.
// - Cross-origin isolation (COEP, CORP) stays off: it would stop pictures from loading where
//   another origin shows them (a PUBLIC_URL other than the page's, a push notification's icon).
// - With PUBLIC_PICTURES=signed, public pictures come from the storage's own origin too.

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const YEAR_SECONDS = 365 * 24 * 3600;

/**
 * The headers helmet sets with these settings, asked of it once: none of them depends on the
 * request, and running its chain of middlewares for every answer costs more than the answer.
 */
function helmetHeaders(imageOrigin: string | null): [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) =>
      headers.push([name.toLowerCase(), String(value)]),
    removeHeader: () => {},
  };
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: imageOrigin
        ? { ...CONTENT_SECURITY_POLICY, 'img-src': [...CONTENT_SECURITY_POLICY['img-src'], imageOrigin] }
        : CONTENT_SECURITY_POLICY,
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** `imageOrigin`: where else pictures may come from (signed addresses of the storage). */
export function addSecurityHeaders(app: FastifyInstance, imageOrigin: string | null = null): void {
  const headers = helmetHeaders(imageOrigin);
  // On the request, so that refusals and 404s carry them too.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    if (request.protocol === 'https')
      reply.raw.setHeader('strict-transport-security', `max-age=${YEAR_SECONDS}`);
    done();
  });
}
