// The built server in a process of its own for the ingest benchmark, so the load generator's
// event loop never delays it. Settings come from the environment as in a deployment; it reports
// its address, and on request the time it spent on each answer (Fastify's reply.elapsedTime).
import { build } from '../../server/dist/app.js';
import { loadSettings } from '../../server/dist/settings.js';

const app = build(loadSettings(), { logger: false });
let elapsed = [];
app.addHook('onResponse', (request, reply, done) => {
  if (request.url === '/sync.cfml') elapsed.push(reply.elapsedTime);
  done();
});
// The HTTP floor: the same body read and parsed, the same answer sent, nothing checked or stored.
app.post('/floor', { bodyLimit: 16 * 1024 * 1024 }, async (request) => ({
  stored: request.body.rows.map(({ table, id, version }) => ({ table, id, version })),
}));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.send({ url });
process.on('message', async (message) => {
  if (message === 'elapsed') {
    process.send({ elapsed });
    elapsed = [];
  } else if (message === 'close') {
    await app.close();
    process.send({ closed: true });
    process.disconnect();
  }
});
