import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { sendEncoded } from '../http/encoding.js';

const assetsDir = `assets${path.sep}`;
// the build's compressed copies go out under their file's own address, never under theirs
const encodedCopy = /\.(br|gz)$/;

const NO_BUILD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>运营后台未构建</title></head>
<body><h1>运营后台尚未构建</h1>
<p>The operator console has not been built. Run <code>npm run build -w operator</code> and reload this page.</p></body></html>
`;

/**
 * The built operator console under /operator/: its files, and index.html for any other page address there (the
 * console routes itself). Without a build every page answers 503 saying how to make one. Addresses under
 * /operator/api/ are the API's and never the page.
 */
export async function operatorFiles(app: FastifyInstance, opts: { operatorDir: string }) {
  const index = path.join(opts.operatorDir, 'index.html');
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      // read on every load: a rebuilt console shows at once
      html = await fs.promises.readFile(index, 'utf8');
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NO_BUILD);
    }
    return sendEncoded(req, reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache'), html);
  };

  if (fs.existsSync(opts.operatorDir))
    await app.register(fastifyStatic, {
      root: opts.operatorDir,
      prefix: '/',
      // the app's static files decorate the reply already
      decorateReply: false,
      index: false,
      // the build's Brotli or gzip copy when the browser takes one
      preCompressed: true,
      allowedPath: (pathname) => !encodedCopy.test(pathname),
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          path.relative(opts.operatorDir, file).startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });

  app.get('/', { prefixTrailingSlash: 'slash' }, (req, reply) => sendPage(req, reply));
  // the console's own addresses are relative to /operator/
  app.get('', { prefixTrailingSlash: 'no-slash' }, (_req, reply) => reply.redirect('/operator/'));
  app.get('/index.html', (req, reply) => sendPage(req, reply));
  app.setNotFoundHandler((req, reply) => {
    const rest = req.url.slice('/operator'.length);
    if (req.method === 'GET' && !rest.startsWith('/api/') && !rest.startsWith('/assets/')) return sendPage(req, reply);
    return reply.code(404).send({ error: '没有这个地址' });
  });
}
