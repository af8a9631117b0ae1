import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Status, Messages, parseField, type Envelope } from '@torvane/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import type { Route, UploadedFile } from './route.js';
import { Refusal, notLoggedIn } from './envelope.js';
import { memberByKey } from '../domain/keys.js';
import { sniffMedia } from '../providers/pictures.js';
import { registerSandbox } from './sandbox.js';

export interface ServerDeps {
  db: Kysely<DB>;
  cfg: Config;
  services: Services;
  routes: readonly Route[];
  logger?: boolean | object;
}

const MAX_UPLOAD = 50 * 1024 * 1024;
const TOO_LARGE = '文件过大,视频不能超过50M,图片不能超过10M';

/** Form values of either encoding, as text values and file parts. */
async function readForm(req: FastifyRequest): Promise<{ values: Record<string, string>; files: Record<string, UploadedFile> }> {
  const values: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  // routes without file fields have no multipart parser, so no isMultipart either
  if (req.isMultipart?.()) {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD, files: 4, fields: 100 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer().catch((e: { code?: string }) => {
          throw e?.code === 'FST_REQ_FILE_TOO_LARGE' ? new Refusal(TOO_LARGE, Status.BAD_FORM) : e;
        });
        if (part.file.truncated) throw new Refusal(TOO_LARGE, Status.BAD_FORM);
        files[part.fieldname] = { filename: part.filename, mimetype: part.mimetype, data };
      } else {
        values[part.fieldname] = String(part.value ?? '');
      }
    }
  } else if (req.body && typeof req.body === 'object') {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) values[k] = Array.isArray(v) ? String(v[0]) : String(v ?? '');
  }
  return { values, files };
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { db, cfg, services } = deps;
  const app = Fastify({
    logger: deps.logger ?? false,
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    // only behind a proxy we run: otherwise a client could pick its own address for the rate limits
    trustProxy: cfg.trustProxy,
  });

  await app.register(formbody);

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ status: err.status, message: err.message } satisfies Envelope);
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: Status.BAD_FORM, message: Messages.badForm } satisfies Envelope);
    }
    req.log.error({ err, reqId: req.id }, 'request failed');
    return reply.code(500).send({ status: Status.ERROR, message: Messages.error } satisfies Envelope);
  });

  const addRoute = (app: FastifyInstance, r: Route) => {
    const answer = (env: Envelope): Envelope =>
      r.infoOnFailure && env.status !== Status.OK && env.status !== Status.NOT_LOGGED_IN
        ? ({ ...env, info: env.message } as Envelope)
        : env;
    app.post(`/${r.endpoint.path}`, async (req, reply) => {
      let values: Record<string, string>;
      let files: Record<string, UploadedFile>;
      try {
        ({ values, files } = await readForm(req));
      } catch (e) {
        if (e instanceof Refusal) return reply.send(answer({ status: e.status, message: e.message }));
        throw e;
      }
      let member = null;
      if (r.access !== 'public') {
        member = await memberByKey(db, values.key ?? '');
        if (!member && r.access === 'member') return reply.send(notLoggedIn());
      }
      const form: Record<string, unknown> = {};
      for (const spec of r.endpoint.fields) {
        if (spec.kind === 'file') {
          const f = files[spec.name];
          if (!f && !spec.optional) return reply.send(answer({ status: Status.BAD_FORM, message: `缺少${spec.label}` }));
          form[spec.name] = f;
          continue;
        }
        const parsed = parseField(spec, values[spec.name]);
        if (!parsed.ok) return reply.send(answer({ status: Status.BAD_FORM, message: parsed.message }));
        form[spec.name] = parsed.value;
      }
      try {
        const env = await r.handler({ form: form as never, member, db, cfg, services, ip: req.ip, log: req.log });
        return reply.send(answer(env));
      } catch (e) {
        if (e instanceof Refusal) return reply.send(answer({ status: e.status, message: e.message }));
        throw e;
      }
    });
  };
  const takesFiles = (r: Route) => r.endpoint.fields.some((f) => f.kind === 'file');
  await app.register(async (scope) => {
    // text-only routes still read multipart forms, without the file plugin's per-request hooks
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (req, body, done) => {
      new Response(new Uint8Array(body as Buffer), { headers: { 'content-type': req.headers['content-type'] ?? '' } })
        .formData()
        .then((fd) => {
          const values: Record<string, string> = {};
          fd.forEach((v, k) => {
            if (typeof v === 'string') values[k] = v;
          });
          done(null, values);
        })
        .catch(() => done(Object.assign(new Error('bad multipart body'), { statusCode: 400 }), undefined));
    });
    for (const r of deps.routes) if (!takesFiles(r)) addRoute(scope, r);
  });
  // the multipart plugin's hooks run on every request of its scope: keep them to the upload routes
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD } });
    for (const r of deps.routes) if (takesFiles(r)) addRoute(scope, r);
  });

  if (cfg.sandbox) registerSandbox(app, db, cfg.timeZone);

  // Stored pictures: /cdn/<key>, thumbnails by the CDN's query form ?imageView2/2/w/<N>.
  app.get<{ Params: { key: string } }>('/cdn/:key', async (req, reply) => {
    const q = req.raw.url?.split('?')[1] ?? '';
    const m = /^imageView2\/2\/w\/(\d{1,4})$/.exec(q);
    const width = m ? Number(m[1]) : 0;
    const body = m && width > 0 ? await services.pictures.thumbnail(req.params.key, width) : await services.pictures.read(req.params.key);
    if (!body) return reply.code(404).send({ status: Status.NOT_FOUND, message: '图片不存在' } satisfies Envelope);
    return reply
      .header('content-type', sniffMedia(body) ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });

  const apiPrefix = /^\/(interface|user)\//;
  const hasApp = fs.existsSync(path.join(cfg.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: cfg.appDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && hasApp && !apiPrefix.test(req.url) && !req.url.startsWith('/cdn/') && !req.url.startsWith('/sandbox/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ status: Status.NOT_FOUND, message: Messages.notFound } satisfies Envelope);
  });

  return app;
}
