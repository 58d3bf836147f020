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
// They answer only a peer on this machine. The socket's own address decides, never
// X-Forwarded-For (request.ip follows that behind a trusted proxy); a proxy on this
// machine still makes every caller look local, which is why the server refuses to take
// the outbox by default on a HOST other machines can reach (see config.ts).

export const devRoutes: FastifyPluginAsync<{ outbox: SmsOutbox }> = async (app, { outbox }) => {
  app.addHook('onRequest', async (request, reply) => {
    // As if the route did not exist.
    if (!isLoopbackAddress(request.socket.remoteAddress)) return reply.callNotFound();
  });

  app.get('/dev/sms-outbox', async (request): Promise<SmsOutboxEntry[]> => {
    const { mobile } = request.query as { mobile?: unknown };
    if (typeof mobile !== 'string' || mobile.trim() === '') throw new ApiError(400, '缺少参数 mobile');
    return outbox.messagesFor(mobile.trim());
  });
};
