import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { OPERATOR_API_BASE } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import { operatorApiPlugin } from './http.js';
import { operatorFiles } from './files.js';

/** The operator console: its API and its built files, both under /operator/. */
export async function operatorConsole(app: FastifyInstance, opts: { db: Kysely<DB>; cfg: Config; services: Services }) {
  await app.register(operatorApiPlugin, { ...opts, prefix: OPERATOR_API_BASE.replace(/\/$/, '') });
  await app.register(operatorFiles, { operatorDir: opts.cfg.operatorDir, prefix: '/operator' });
}
