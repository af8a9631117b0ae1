import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Config, TrustProxy } from '../config.js';
import type { Services } from '../services.js';
import type { Route } from './route.js';
import { errorEnvelopes } from './plugins/errors.js';
import { textEndpoints, uploadEndpoints } from './plugins/endpoints.js';
import { cdn } from './plugins/cdn.js';
import { sandboxPages } from './plugins/sandbox.js';
import { appFiles } from './plugins/app-files.js';
import { sandboxGateways } from '../sandbox/index.js';
import { securityHeaders } from './plugins/security.js';
import { requestDeadline } from './plugins/timeouts.js';
import { sharePages } from './plugins/share-pages.js';
import { notifyRoutes } from './plugins/notify.js';
import { closeExposures } from '../domain/exposures.js';
import { operatorConsole } from '../operator/index.js';

export interface ServerDeps {
  db: Kysely<DB>;
  cfg: Config;
  services: Services;
  routes: readonly Route[];
  logger?: boolean | object;
}

/**
 * Fastify takes a list as it is, but treats a bare number as "trust nobody"; a hop count is the peer and the
 * entries nearest to it, so that many right-most X-Forwarded-For entries are ours and the next one is the client.
 */
const trustFor = (t: TrustProxy) => (typeof t === 'number' ? (_addr: string, hop: number) => hop < t : t);

/** A request's address without its query: signed picture addresses, the sandbox token and channel parameters ride there. */
const pathOf = (url: string | undefined) => (url ?? '').split('?')[0];

/**
 * Fastify's request lines, with the path where it would write the whole address. Whatever logger options
 * the caller gives, the request is logged by `logged` below.
 */
class PathOnlyLogs extends LogController {
  routeNotFound(req: FastifyRequest) {
    if (!this.isLogDisabled(req)) req.log.info(`Route ${req.raw.method}:${pathOf(req.raw.url)} not found`);
  }
  headersAlreadySent(_err: Error, req: FastifyRequest, reply: FastifyReply) {
    reply.log.warn(`Reply was already sent, did you forget to "return reply" in the "${pathOf(req.raw.url)}" (${req.raw.method}) route?`);
  }
  // a malformed request's error holds its raw bytes, request line included
  clientError(logger: FastifyInstance['log'], _server: FastifyInstance, err: Error & { code?: string }, label: string) {
    logger.trace({ err: { code: err.code, message: err.message } }, `client ${label}`);
  }
}

const logged = (req: FastifyRequest) => ({
  method: req.method,
  url: pathOf(req.url),
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket?.remotePort,
});

function loggerOptions(given: ServerDeps['logger']): false | object {
  if (!given) return false;
  const opts = given === true ? {} : (given as { serializers?: object });
  return { ...opts, serializers: { ...opts.serializers, req: logged } };
}

/** A connection with nothing sent either way for this long is closed (a reader that stopped reading). */
const IDLE_MS = 60_000;

/** The one HTTP server: the API, stored pictures, the sandbox pages when on, and the built app. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { db, cfg, services, routes } = deps;
  const t = cfg.timeouts;
  const app = Fastify({
    logger: loggerOptions(deps.logger),
    logController: new PathOnlyLogs(),
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    // only the proxies we run, by hop count or address: otherwise a client picks its own address for the rate limits
    trustProxy: trustFor(cfg.trustProxy),
    // the uploads' limit; requestDeadline holds every other request to the shorter one
    requestTimeout: t.uploadMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: Math.max(IDLE_MS, t.requestMs),
    // Node checks these limits on a timer; checking often keeps short test limits exact
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(t.headersMs / 4))) },
  });

  await app.register(securityHeaders, { pictureOrigins: cfg.pictureOrigins });
  const uploadPaths = new Set(routes.filter((r) => r.endpoint.fields.some((f) => f.kind === 'file')).map((r) => `/${r.endpoint.path}`));
  await app.register(requestDeadline, { requestMs: t.requestMs, uploadPaths });
  await app.register(errorEnvelopes);
  await app.register(formbody);
  await app.register(textEndpoints, { db, cfg, services, routes });
  await app.register(uploadEndpoints, { db, cfg, services, routes });
  await app.register(cdn, { services, now: () => cfg.now().getTime() });
  await app.register(sharePages, { db, cfg });
  await app.register(notifyRoutes, { db, cfg, services });
  // the counts gathered since the last flush go to the database before it closes
  app.addHook('onClose', async () => closeExposures(db));
  await app.register(operatorConsole, { db, cfg, services });
  if (cfg.sandbox) await app.register(sandboxPages, { db, timeZone: cfg.timeZone, token: cfg.sandboxToken });
  if (cfg.sandbox) await app.register(sandboxGateways, { db, cfg });
  await app.register(appFiles, { appDir: cfg.appDir, sandbox: cfg.sandbox });
  return app;
}
