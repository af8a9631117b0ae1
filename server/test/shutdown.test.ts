import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { newStore, startServerProcess, type ServerProcess, type Store } from './server-process.js';

/** One GET on the agent's connection; its status and Connection header, or the error that ended it. */
function get(url: string, agent: http.Agent): Promise<{ status: number; connection: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection ?? '') }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('stopping a server process behind a proxy', () => {
  let store: Store | undefined;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.kill();
    await store?.drop();
  });

  test.each([
    { name: 'SIGTERM drains: answers go on, each closing its connection, then the process ends', drain: '1.5' },
    { name: 'a drain of 0 stops at once', drain: '0' },
  ])(
    '$name',
    async ({ drain }) => {
      store = await newStore('sqlite');
      server = await startServerProcess(store, { TRUST_PROXY: '127.0.0.1', SHUTDOWN_DRAIN: drain });
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // a kept-alive connection, as the proxy holds them
      expect(await get(server.url, agent)).toEqual({ status: 200, connection: 'keep-alive' });
      const stoppedAt = Date.now();
      process.kill(server.pid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      const onKept = await get(server.url, agent);
      const onNew = await get(server.url, new http.Agent({ keepAlive: true }));
      if (drain === '0') {
        expect(onKept).toHaveProperty('error');
        expect(onNew).toHaveProperty('error');
        return;
      }
      expect(onKept).toEqual({ status: 200, connection: 'close' });
      expect(onNew).toEqual({ status: 200, connection: 'close' });
      while (alive(server.pid) && Date.now() - stoppedAt < 10_000) await new Promise((r) => setTimeout(r, 50));
      expect(alive(server.pid)).toBe(false);
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1500);
      agent.destroy();
    },
    60_000,
  );
});
