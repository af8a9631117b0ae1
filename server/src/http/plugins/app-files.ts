import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Status, Messages, type Envelope } from '@torvane/protocol';
import { sendEncoded } from '../encoding.js';

// a missing hashed asset is a 404, not the app page under a script or style address
const notPage = /^\/(interface|user|cdn|sandbox|assets)\//;

const assetsDir = `assets${path.sep}`;

// the build's compressed copies go out under their file's own address, never under theirs
const encodedCopy = /\.(br|gz)$/;

/** What tells the app its sandbox providers are on (the share sheet, the sandbox store). */
export const SANDBOX_META = '<meta name="torvane-sandbox" content="1">';

/** The page with the sandbox flag first in its head (where the parser puts it when the page has no head tag). */
export function withSandboxMeta(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + SANDBOX_META + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + SANDBOX_META + html.slice(at);
}

/**
 * The built app at /, with index.html for any other page address (the app routes itself);
 * everything else unknown answers the not-found envelope. Files under assets/ carry a content hash in
 * their names and are kept for a year; anything else (index.html first) is checked again on every load.
 * With the sandbox on, index.html carries the sandbox flag. Each file goes out as the build's Brotli or gzip copy
 * when the browser takes one (the plain file when it takes neither, or when the build made no smaller copy).
 */
export const appFiles = fp(async (app, opts: { appDir: string; sandbox?: boolean }) => {
  const index = path.join(opts.appDir, 'index.html');
  const hasApp = fs.existsSync(index);
  const flagged = hasApp && opts.sandbox === true;
  if (hasApp)
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      // looked up on each request, not listed at start: a deploy adds files while the server runs
      wildcard: true,
      preCompressed: true,
      allowedPath: (pathname) => !encodedCopy.test(pathname),
      // the flagged page is ours to send
      ...(flagged ? { index: false, globIgnore: ['index.html'] } : { index: ['index.html'] }),
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          path.relative(opts.appDir, file).startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  // read on every load, as the static files are: a rebuilt app shows at once
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) =>
    sendEncoded(
      req,
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache'),
      withSandboxMeta(await fs.promises.readFile(index, 'utf8')),
    );
  if (flagged) {
    app.get('/', (req, reply) => sendPage(req, reply));
    app.get('/index.html', (req, reply) => sendPage(req, reply));
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && hasApp && !notPage.test(req.url))
      return flagged ? sendPage(req, reply) : reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ status: Status.NOT_FOUND, message: Messages.notFound } satisfies Envelope);
  });
});
