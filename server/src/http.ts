import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Registers a read-only call under GET and POST: the app posts most reads,
 * while people poking at the server use curl GET.
 */
export function readRoute(app: FastifyInstance, url: string, handler: Handler): void {
  app.route({ method: ['GET', 'POST'], url, handler });
}

/** The call's inputs: form or JSON body fields, with query fields taking precedence. */
export function inputs(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  const fromBody =
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return { ...fromBody, ...(request.query as Record<string, unknown>) };
}
