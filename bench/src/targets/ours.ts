// Our server as it is built for production, minus the request log (createSystem's default).
import path from 'node:path';
import { createSystem, loadConfig, openSqlite } from '@torvane/server';
import { env, serve } from '../child.js';

const dataDir = env('BENCH_DATA_DIR');
const cfg = { ...loadConfig({}), dataDir, appDir: path.join(dataDir, 'no-app'), logLevel: 'silent' };
const system = await createSystem(cfg, { database: openSqlite(env('BENCH_DB')) });
await serve(system.app, () => system.close());
