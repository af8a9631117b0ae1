import type { FastifyInstance } from 'fastify';

/** Environment a target process is started with. */
export interface TargetEnv {
  /** a SQLite file, or a postgres:// address */
  BENCH_TARGET_DB: string;
  BENCH_DATA_DIR: string;
  /** a JSON file: path → exact reply body, for the bare target (a long reply is over the limit of one variable) */
  BENCH_REPLIES_FILE?: string;
  /** JSON: the security headers our replies carry, sent alike by the references */
  BENCH_HEADERS?: string;
}

export function env(name: keyof TargetEnv): string {
  const v = process.env[name];
  if (v === undefined) throw new Error(`${name} is not set`);
  return v;
}

/** Listens on loopback only and tells the parent the port; the process ends with its parent. */
export async function serve(app: FastifyInstance, close: () => Promise<void> = () => app.close()): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no listening address');
  process.send?.({ port: addr.port });
  const stop = () => void close().finally(() => process.exit(0));
  process.once('disconnect', stop);
  process.once('SIGTERM', stop);
}

/** Sends our security headers on every reply, set from one fixed map as ours are. */
export function sendOurHeaders(app: FastifyInstance): void {
  const headers = JSON.parse(env('BENCH_HEADERS')) as Record<string, string>;
  app.addHook('onRequest', (_req, reply, done) => {
    void reply.headers(headers);
    done();
  });
}
