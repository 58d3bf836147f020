// The bare route the server's throughput is put beside: Fastify with one JSON route and nothing
// else, in a process of its own as the server is. Started by throughput.ts with PORT set.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
