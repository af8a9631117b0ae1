/**
 * The production layout on this machine: Debian's nginx with the site of deploy/ (rendered by deploy/nginx-site.sh,
 * a certificate made now) in front of three server processes on one throwaway PostgreSQL database, and Chromium
 * reaching the site over HTTPS. The addresses: Chromium connects to nginx at 127.0.0.2 and Linux gives such a
 * connection the source 127.0.0.1 (the client), while nginx connects to the servers from 127.0.0.2 (the proxy,
 * the one address TRUST_PROXY names).
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chromium, type BrowserContext } from 'playwright-core';
import { createSystem, loadConfig, type Config } from '@torvane/server';
import { newStore, startServerProcess, type ServerProcess, type Store } from '../../server/test/server-process';
import { appDir, appVersion, BROWSER_ARGS, chromiumPath, type Phone, type PhoneOptions, type Stage } from './harness';

const repo = path.resolve(import.meta.dirname, '../..');
const ci = process.env.CI === 'true';

export const CLIENT_ADDRESS = '127.0.0.1';
export const PROXY_ADDRESS = '127.0.0.2';

/** nginx from NGINX_PATH, PATH or Debian's /usr/sbin; undefined when there is none. */
export const nginxPath: string | undefined = (() => {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    const p = path.join(dir, 'nginx');
    if (dir && fs.existsSync(p)) return p;
  }
  return undefined;
})();

const operatorDir = process.env.E2E_OPERATOR_DIR ?? path.join(repo, 'operator/dist');
const builtApp = process.env.E2E_APP_DIR ?? appDir;

const missing = [
  ...(nginxPath ? [] : ['nginx (apt-get install nginx, or NGINX_PATH)']),
  ...(chromiumPath ? [] : ['Chromium']),
  ...(process.env.TEST_DATABASE_URL ? [] : ['PostgreSQL (TEST_DATABASE_URL)']),
  ...(fs.existsSync(path.join(builtApp, 'index.html')) ? [] : ['the built app (npm run build -w app)']),
  ...(fs.existsSync(path.join(operatorDir, 'index.html')) ? [] : ['the built operator console (npm run build -w operator)']),
];
export const hasProxyLayout = missing.length === 0;
if (!hasProxyLayout && ci) throw new Error(`CI needs for the proxy journey: ${missing.join(', ')}`);
if (!hasProxyLayout) console.warn(`[proxy journey] skipped: missing ${missing.join(', ')}`);

/** A port nothing listens on at `host` at the moment. */
async function freePort(host: string): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, host, r));
  const addr = srv.address();
  await new Promise<void>((r) => srv.close(() => r()));
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/** One line of nginx's access log in the site's `torvane` format. */
export interface AccessLine {
  client: string;
  method: string;
  path: string;
  status: number;
  /** the processes asked, in order: more than one is a request passed on to the next */
  upstreams: string[];
}

export interface ProxyStage extends Stage {
  /** the three processes, in upstream order */
  servers: ServerProcess[];
  store: Store;
  sandboxToken: string;
  /** the proxy's certificate (PEM), for requests made from the test */
  certificate: string;
  /** the app's address with the sandbox token, as a demo site hands it out */
  appUrl: string;
  /** the site's plain HTTP address */
  httpUrl: string;
  /** answers of 5xx and requests that got no answer, seen by every page of the journey */
  failures: string[];
  /** counts failures of this context's pages too (for contexts the stage did not open) */
  watch(context: BrowserContext): void;
  /** nginx's access log so far */
  accessLog(): AccessLine[];
  /** the environment the server processes and the operator command run with */
  env: Record<string, string>;
}

/** An HTTPS request from the test itself, to the proxy or past it, trusting the proxy's certificate. */
export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; ca?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = (u.protocol === 'https:' ? https : http).request(
      u,
      { method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // a proxy refusing a body answers before it has read it all, and closes: the answer is what counts
    let answered = false;
    req.on('response', () => (answered = true));
    req.on('error', (e) => (answered ? undefined : reject(e)));
    req.end(opts.body);
  });
}

function parseAccess(line: string): AccessLine | null {
  const m = /^(\S+) \[[^\]]*\] "(\S+) (\S+) [^"]*" (\d+) \d+ upstream=(.*?) upstream_status=/.exec(line);
  if (!m) return null;
  // ", " between the processes one request was offered to, " : " between internal redirects
  const upstreams = m[5] === '-' ? [] : m[5].split(/\s*,\s*|\s+:\s+/).filter(Boolean);
  return { client: m[1], method: m[2], path: m[3], status: Number(m[4]), upstreams };
}

const spkiHash = (pem: string) =>
  createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

async function startNginx(dir: string, httpsUrl: string): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const conf = path.join(dir, 'nginx.conf');
  // the main file is ours; the site it includes is the one that ships
  fs.writeFileSync(
    conf,
    [
      'worker_processes 2;',
      `error_log ${dir}/error.log warn;`,
      `pid ${dir}/nginx.pid;`,
      'events { worker_connections 1024; }',
      'http {',
      '  default_type application/octet-stream;',
      '  access_log off;',
      `  include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginxPath!, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => void (stderr += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let gone = false;
  void exited.then(() => (gone = true));
  const until = Date.now() + 15_000;
  for (;;) {
    if (gone) throw new Error(`nginx ended at start: ${stderr}${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(Number(new URL(httpsUrl).port), PROXY_ADDRESS);
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (up) break;
    if (Date.now() > until) throw new Error(`nginx did not listen: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    async stop() {
      if (gone) return;
      // the fast shutdown, by the master's own pid
      process.kill(child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

/**
 * The layout, up: the certificate, three server processes started at once (as systemd starts the units), nginx
 * with the rendered site, and Chromium trusting the certificate. `beforeStart` runs on the database before the
 * servers start (what they find at their first start).
 */
export async function openProxyStage(
  opts: { beforeStart?: (stage: Pick<Stage, 'db' | 'cfg' | 'putPicture'>) => Promise<void> } = {},
): Promise<ProxyStage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-proxy-'));
  // nginx's workers (nobody, when we are root) create their temporary folders here
  fs.chmodSync(dir, 0o755);
  const store = await newStore('postgres');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${PROXY_ADDRESS}`,
      '-addext',
      `subjectAltName=IP:${PROXY_ADDRESS}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const certificate = fs.readFileSync(cert, 'utf8');
  const httpsPort = await freePort(PROXY_ADDRESS);
  const httpPort = await freePort(PROXY_ADDRESS);
  const origin = `https://${PROXY_ADDRESS}:${httpsPort}`;
  const sandboxToken = randomBytes(18).toString('base64url');
  const certKey = randomBytes(32).toString('hex');

  // what /etc/torvane/env and the unit give every process, for a demo site (the sandbox on, by choice)
  const env: Record<string, string> = {
    NODE_ENV: 'production',
    SANDBOX: '1',
    SANDBOX_ALLOW_PRODUCTION: '1',
    SANDBOX_TOKEN: sandboxToken,
    TRUST_PROXY: PROXY_ADDRESS,
    PUBLIC_URL: origin,
    CERT_KEY: certKey,
    // the sandbox's notifies go out to PUBLIC_URL, through the proxy, as a channel's do
    NODE_EXTRA_CA_CERTS: cert,
    DATA_DIR: store.dataDir,
    DATABASE_URL: store.databaseUrl,
    APP_DIR: builtApp,
    OPERATOR_DIR: operatorDir,
    DEMO: '0',
  };
  const cfg: Config = {
    ...loadConfig({ DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl, CERT_KEY: certKey, SANDBOX_TOKEN: sandboxToken }),
    appDir: builtApp,
    operatorDir,
    logLevel: 'silent',
  };
  // the test's own view of the database and the picture store; it serves nothing and runs no jobs
  const system = await createSystem(cfg);
  const db = system.database.db;
  const putPicture = async (k: string, demoFile: string) =>
    system.services.pictures.write(k, fs.readFileSync(path.join(repo, 'server/assets/demo', demoFile)));
  await opts.beforeStart?.({ db, cfg, putPicture });

  const servers = await Promise.all([0, 1, 2].map(() => startServerProcess(store, env)));
  const ports = servers.map((s) => new URL(s.url).port);
  const accessLogFile = path.join(dir, 'access.log');
  fs.writeFileSync(
    path.join(dir, 'site.conf'),
    execFileSync('bash', [path.join(repo, 'deploy/nginx-site.sh')], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH ?? '',
        SERVER_NAME: PROXY_ADDRESS,
        PORTS: ports.join(' '),
        PUBLIC_ORIGIN: origin,
        CERTIFICATE: cert,
        CERTIFICATE_KEY: key,
        HTTPS_LISTEN: `${PROXY_ADDRESS}:${httpsPort}`,
        HTTP_LISTEN: `${PROXY_ADDRESS}:${httpPort}`,
        UPSTREAM_HOST: '127.0.0.1',
        PROXY_ADDRESS,
        ACCESS_LOG: accessLogFile,
      },
    }),
  );
  const nginx = await startNginx(dir, origin);

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...BROWSER_ARGS,
      // this certificate, and only it, is taken as valid: the origin stays a secure one (cookies, service worker)
      `--ignore-certificate-errors-spki-list=${spkiHash(certificate)}`,
    ],
  });
  const contexts: BrowserContext[] = [];
  const failures: string[] = [];
  const watch = (context: BrowserContext) => {
    context.on('response', (r) => {
      if (r.status() >= 500) failures.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
    });
    context.on('requestfailed', (r) => {
      const u = new URL(r.url());
      // only what the site was asked; the outside pages an ad opens are routed by the journey
      if (u.origin === origin) failures.push(`failed ${r.method()} ${u.pathname}: ${r.failure()?.errorText ?? ''}`);
    });
  };
  const url = `${origin}/`;
  return {
    url,
    appUrl: `${url}?sandbox=${encodeURIComponent(sandboxToken)}`,
    httpUrl: `http://${PROXY_ADDRESS}:${httpPort}/`,
    system,
    db,
    cfg,
    browser,
    servers,
    store,
    sandboxToken,
    certificate,
    failures,
    env,
    watch,
    async phone(o: PhoneOptions = {}): Promise<Phone> {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      contexts.push(context);
      watch(context);
      const storage = { isNeedWelcome: appVersion, ...o.storage };
      const entries = Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]);
      await context.addInitScript((list: string[][]) => {
        if (window !== window.top || sessionStorage.getItem('e2e-seeded')) return;
        for (const [k, v] of list) localStorage.setItem(k, v);
        sessionStorage.setItem('e2e-seeded', '1');
      }, entries);
      const page = await context.newPage();
      const errors: Error[] = [];
      const requests: string[] = [];
      page.on('pageerror', (e) => errors.push(e));
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin === origin && /^\/(interface|user)\//.test(u.pathname)) requests.push(u.pathname.slice(1));
      });
      return { context, page, errors, requests };
    },
    putPicture,
    accessLog() {
      if (!fs.existsSync(accessLogFile)) return [];
      return fs
        .readFileSync(accessLogFile, 'utf8')
        .split('\n')
        .map(parseAccess)
        .filter((l): l is AccessLine => l !== null);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await nginx.stop();
      for (const s of servers) await s.kill('SIGTERM').catch(() => {});
      await system.close();
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
