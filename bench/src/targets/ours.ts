// Our server as it is built for production, minus the request log (createSystem's default), on SQLite or PostgreSQL.
import path from 'node:path';
import { createSystem, loadConfig, openPostgres, openSqlite } from '@torvane/server';
import { env, serve } from '../child.js';

const dataDir = env('BENCH_DATA_DIR');
const cfg = { ...loadConfig({}), dataDir, appDir: path.join(dataDir, 'no-app'), logLevel: 'silent' };
const target = env('BENCH_TARGET_DB');
// on PostgreSQL the pool the server opens for DATABASE_URL
const database = target.startsWith('postgres://') ? openPostgres(target) : openSqlite(target);
const system = await createSystem(cfg, { database });
await serve(system.app, () => system.close());
