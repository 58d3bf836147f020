import type { SmsOutboxEntry } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { isLoopbackAddress } from '../config.ts';
import { ApiError } from '../envelope.ts';
import type { SmsOutbox } from '../sms.ts';

// Development helpers, registered only while SMS_TRANSPORT=outbox.
// - GET /dev/sms-outbox?mobile=… answers the SMS texts that would have gone
//   to that number, newest first, as a bare list. It sits outside /api, so it
//   needs no request header, and it exists only in development set-ups: the
//   texts carry live codes.
// They answer only a caller on this machine: the socket's peer must be local, and so must
// the client a trusted proxy names (request.ip, from X-Forwarded-For), since a proxy on this
// machine makes every caller's socket look local. A proxy that names no client still passes,
// which is why the server refuses to take the outbox by default on a HOST other machines can
// reach or behind TRUST_PROXY (see config.ts).

export const devRoutes: FastifyPluginAsync<{ outbox: SmsOutbox }> = async (app, { outbox }) => {
  app.addHook('onRequest', async (request, reply) => {
    // As if the route did not exist.
    if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackAddress(request.ip))
      return reply.callNotFound();
  });

  app.get('/dev/sms-outbox', async (request): Promise<SmsOutboxEntry[]> => {
    const { mobile } = request.query as { mobile?: unknown };
    if (typeof mobile !== 'string' || mobile.trim() === '') throw new ApiError(400, '缺少参数 mobile');
    return outbox.messagesFor(mobile.trim());
  });
};
