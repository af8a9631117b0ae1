// The limit of the stack: Fastify answering each path with our exact reply bytes.
import fs from 'node:fs';
import Fastify from 'fastify';
import { env, sendOurHeaders, serve } from '../child.js';

const replies = JSON.parse(fs.readFileSync(env('BENCH_REPLIES_FILE'), 'utf8')) as Record<string, { body: string; type: string }>;
const app = Fastify({ logger: false });
sendOurHeaders(app);
// read the form body but leave it unparsed: no work beyond the stack's own
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
for (const [p, r] of Object.entries(replies)) {
  const body = Buffer.from(r.body);
  app.post(`/${p}`, (_req, reply) => {
    void reply.header('content-type', r.type).send(body);
  });
}
await serve(app);
