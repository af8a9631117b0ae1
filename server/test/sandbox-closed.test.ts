/*
 * Checks that the sandbox cashiers and store answer 403 without the right token, even to a plain
 * loopback request, and that startup refuses, warns or stays quiet according to the environment.
 * The first suite runs per backend against an in-process server and judges payment by the trade's
 * row in the database, not by the page alone. The second calls the startup check directly with
 * small environments. The last spawns the real entry point on a free port with its own data
 * directory and reads its output, so each of those tests has to stop its process before it ends or
 * reuses the directory.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Status } from '@torvane/protocol';
import { backends, startTestServer, type TestServer } from './helpers.js';
import { loadConfig, sandboxStartCheck } from '../src/config.js';
import { repoRoot, serverRoot } from '../src/paths.js';
import type { ChannelOrderRequest, PaymentChannels } from '../src/providers/payment.js';

const TOKEN = 'closed-sandbox-token-0123456789';

describe.each(backends())('the sandbox cashiers and store on %s', (backend) => {
  let s: TestServer;
  let ch: PaymentChannels;
  // Shared by all orders of a suite, so two made in the same millisecond still get different
  // numbers.
  let seq = 0;
  // The number is "TC", 13 digits of time, the counter and 6 hex characters, about 22 in all, so
  // the cut at 32 normally removes nothing. The expiry is counted from the server's own clock,
  // half an hour ahead.
  const order = (fen = 321): ChannelOrderRequest => ({
    out_trade_no: `TC${Date.now()}${++seq}${randomBytes(3).toString('hex')}`.slice(0, 32),
    amount_fen: fen,
    subject: '广告支付',
    body: '广告投放费用',
    notify_url: `${s.url}/notify-nowhere`,
    expires_at: s.cfg.now().getTime() + 30 * 60_000,
  });
  // Answers 'none' when no row exists, which lets a test tell a trade that was never recorded from
  // one that is recorded but unpaid.
  const tradeState = async (no: string) =>
    (await s.db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', no).executeTakeFirst())?.state ?? 'none';

  beforeAll(async () => {
    // no proxy: a plain loopback request, the one the old exception let through
    s = await startTestServer(backend, { sandboxToken: TOKEN, trustProxy: false });
    // Set only once the server is up. The page openers below are built earlier, while tests are
    // being collected, so they must read `ch` and `s` when called and not when defined.
    ch = s.system.services.payments!;
  });
  afterAll(() => s?.close());

  // A null token leaves the parameter out, while an empty string sends `token=`; the refusal tests
  // need both forms.
  const withToken = (p: string, query: Record<string, string>, token: string | null) =>
    `${s.url}${p}?${new URLSearchParams({ ...query, ...(token === null ? {} : { token }) })}`;
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

  /** Each page a person opens, asked with a token (or none); `paid` says whether the request paid its trade. */
  const pages: [string, (token: string | null) => Promise<{ res: Response; paid: () => Promise<boolean> }>][] = [
    [
      'the Alipay cashier',
      async (token) => {
        // Each call makes its own order, so one test's payment can't show up in another's check.
        // `paid` is a function because the state has to be read after the request has been
        // answered.
        const o = order();
        const res = await fetch(withToken('/sandbox/alipay/cashier', { order: ch.alipay.appPayOrderString(o) }, token));
        return { res, paid: async () => (await tradeState(o.out_trade_no)) === 'SUCCESS' };
      },
    ],
    [
      'paying at the Alipay cashier',
      async (token) => {
        const o = order();
        // The token stays in the address while the order and the action travel in the body, the
        // same split the rendered form uses.
        const res = await fetch(
          withToken('/sandbox/alipay/cashier', {}, token),
          form({ order: ch.alipay.appPayOrderString(o), action: 'pay' }),
        );
        return { res, paid: async () => (await tradeState(o.out_trade_no)) === 'SUCCESS' };
      },
    ],
    [
      'the WeChat Pay cashier',
      async (token) => {
        const o = order();
        // `prepay` runs first, and the fields it returns become the page's query, so the request
        // differs from a genuine one only in its token.
        const res = await fetch(withToken('/sandbox/wxpay/cashier', { ...(await ch.wxpay.prepay(o)) }, token));
        return { res, paid: async () => (await tradeState(o.out_trade_no)) === 'SUCCESS' };
      },
    ],
    [
      'paying at the WeChat Pay cashier',
      async (token) => {
        const o = order();
        const res = await fetch(withToken('/sandbox/wxpay/cashier', {}, token), form({ ...(await ch.wxpay.prepay(o)), action: 'pay' }));
        return { res, paid: async () => (await tradeState(o.out_trade_no)) === 'SUCCESS' };
      },
    ],
    [
      'the store',
      async (token) => ({ res: await fetch(withToken('/sandbox/store', { app: 'com.demo.closed' }, token)), paid: async () => false }),
    ],
  ];

  describe.each(pages)('%s', (_name, open) => {
    // The wrong token has the right length and differs in its last character alone, so a
    // comparison of length or of a prefix would let it through and fail here.
    test.each<[string, string | null]>([
      ['no token', null],
      ['an empty token', ''],
      ['a wrong token', `${TOKEN.slice(0, -1)}x`],
    ])('with %s is refused from this computer, and pays nothing', async (_n, token) => {
      const { res, paid } = await open(token);
      expect(res.status).toBe(403);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      expect(html).toContain('需要沙箱令牌');
      // A refusal must also offer nothing to act on: no pay or install wording and no form.
      expect(html).not.toMatch(/确认支付|安装|<form/);
      expect(await paid()).toBe(false);
    });

    test('with the token is served, and sends no Referer on from its tokened address', async () => {
      const { res } = await open(TOKEN);
      expect(res.status).toBe(200);
      // The address of the page holds the token, and a browser could otherwise hand that address
      // to whatever the page links to or loads.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(await res.text()).not.toContain('需要沙箱令牌');
    });
  });

  test('the app page opened with the printed link sends no Referer on from its tokened address', async () => {
    // Here the token arrives under `sandbox`, not `token`, so the header has to be set for this
    // address as well.
    const res = await fetch(`${s.url}/?sandbox=${TOKEN}`);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test('a script asking for JSON without the token is refused in JSON', async () => {
    const o = order();
    // `headers` after the spread replaces the whole object from `form`, which is why the content
    // type is repeated beside `accept`.
    const res = await fetch(`${s.url}/sandbox/alipay/cashier`, {
      ...form({ order: ch.alipay.appPayOrderString(o), action: 'pay' }),
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect([res.status, res.headers.get('cache-control')]).toEqual([403, 'no-store']);
    expect(await res.json()).toMatchObject({ status: Status.REFUSED, message: expect.stringContaining('令牌') });
    // Stricter than "not paid": the refused request must not even have recorded the trade.
    expect(await tradeState(o.out_trade_no)).toBe('none');
  });

  test.each(['alipay', 'wxpay'] as const)(
    '%s: the cashier form posts where the token goes along, and pays; the signed API our server calls needs no token',
    async (channel) => {
      const o = order(888);
      const query: Record<string, string> =
        channel === 'alipay' ? { order: ch.alipay.appPayOrderString(o) } : { ...(await ch.wxpay.prepay(o)) };
      const html = await (await fetch(withToken(`/sandbox/${channel}/cashier`, query, TOKEN))).text();
      // The address is read out of the page, with `&amp;` turned back into `&`, because the test
      // submits what a browser would and doesn't build the target itself.
      const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1].replace(/&amp;/g, '&');
      expect(action).toBe(`/sandbox/${channel}/cashier?token=${TOKEN}`);
      // Turns decimal character references back into text, for example `&#34;` into a double
      // quote, so that the signed order is posted back unchanged.
      const unescape = (v: string) => v.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));
      const fields = Object.fromEntries(
        [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [unescape(m[1]), unescape(m[2])]),
      );
      // No token is added here: it reaches the server only through the form's own action.
      const res = await fetch(new URL(action!, s.url), form({ ...fields, action: 'pay' }));
      expect(res.status).toBe(200);
      expect(await tradeState(o.out_trade_no)).toBe('SUCCESS');
      // the channel module asks, closes and reads bills through the gateways' machine API, checked by signature
      expect(await ch[channel].query(o.out_trade_no)).toMatchObject({ out_trade_no: o.out_trade_no });
    },
  );
});

describe('what the start says about the sandbox', () => {
  test.each<[string, Record<string, string>, 'refused' | 'warned' | 'quiet']>([
    ['the sandbox off, in production', { SANDBOX: '0', NODE_ENV: 'production' }, 'quiet'],
    ['the sandbox on (the default), in production', { NODE_ENV: 'production', HOST: '127.0.0.1' }, 'refused'],
    [
      'the sandbox on, in production, SANDBOX_ALLOW_PRODUCTION=true (not 1)',
      { NODE_ENV: 'production', SANDBOX_ALLOW_PRODUCTION: 'true' },
      'refused',
    ],
    ['the sandbox on, in production, allowed, without SANDBOX_TOKEN', { NODE_ENV: 'production', SANDBOX_ALLOW_PRODUCTION: '1' }, 'refused'],
    [
      'the sandbox on, in production, allowed, on every address',
      { NODE_ENV: 'production', SANDBOX_ALLOW_PRODUCTION: '1', SANDBOX_TOKEN: TOKEN },
      'warned',
    ],
    [
      'the sandbox on, in production, allowed, on loopback',
      { NODE_ENV: 'production', SANDBOX_ALLOW_PRODUCTION: '1', SANDBOX_TOKEN: TOKEN, HOST: '127.0.0.1' },
      'quiet',
    ],
    ['the sandbox on, HOST unset (every address)', {}, 'warned'],
    ['the sandbox on, on a network address', { HOST: '192.168.1.5' }, 'warned'],
    ['the sandbox on, on IPv6 everywhere', { HOST: '::' }, 'warned'],
    ['the sandbox on, on 127.0.0.1', { HOST: '127.0.0.1' }, 'quiet'],
    ['the sandbox on, on another loopback address', { HOST: '127.3.2.1' }, 'quiet'],
    ['the sandbox on, on localhost', { HOST: 'localhost' }, 'quiet'],
    ['the sandbox on, on ::1', { HOST: '::1' }, 'quiet'],
    ['the sandbox on, on loopback behind a proxy', { HOST: '127.0.0.1', TRUST_PROXY: '1' }, 'warned'],
    ['the sandbox on, NODE_ENV=development', { NODE_ENV: 'development', HOST: '127.0.0.1' }, 'quiet'],
  ])('%s: %s', (_n, env, outcome) => {
    const said = sandboxStartCheck(loadConfig(env), env);
    // A refusal outranks warnings: a row counts as 'warned' or 'quiet' only when `refusal` is
    // null.
    expect(said.refusal === null ? (said.warnings.length ? 'warned' : 'quiet') : 'refused').toBe(outcome);
    if (outcome === 'refused')
      expect(said.refusal).toMatch(env.SANDBOX_ALLOW_PRODUCTION === '1' ? /needs SANDBOX_TOKEN/ : /SANDBOX=0.*SANDBOX_ALLOW_PRODUCTION=1/);
    if (outcome === 'warned') expect(said.warnings.join()).toMatch(/pays for free.*must be off in production/);
  });
});

/** A port nothing listens on at the moment. */
async function freePort(): Promise<number> {
  // Port 0 makes the system pick a free port. The address must be read before closing, since a
  // closed server no longer has one.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const addr = srv.address();
  await new Promise<void>((r) => srv.close(() => r()));
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/**
 * A live record, not a snapshot: the output keeps growing and `code` changes when the process
 * exits, even after `runMain` has returned.
 */
interface Run {
  port: number;
  /** null while it runs */
  code: number | null;
  out: string;
  err: string;
  stop(): Promise<void>;
}

/** `main.ts` in its own process, until it says it runs (or ends). */
async function runMain(dataDir: string, env: Record<string, string>): Promise<Run> {
  const port = await freePort();
  // The environment is built from scratch, so a NODE_ENV or SANDBOX_TOKEN set in the shell running
  // the tests can't change the outcome. The caller's `env` comes last and may override any
  // default, such as HOST.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    port,
    code: null,
    out: '',
    err: '',
    async stop() {
      if (run.code !== null) return;
      // The listener is attached before the signal is sent, so the exit can't be missed.
      const gone = new Promise((r) => child.once('exit', r));
      process.kill(child.pid!, 'SIGTERM');
      await gone;
    },
  };
  child.stdout.on('data', (c: Buffer) => void (run.out += c.toString()));
  child.stderr.on('data', (c: Buffer) => void (run.err += c.toString()));
  // A process ended by a signal reports a null code. It is stored as -1, because null here means
  // still running.
  const ended = new Promise<void>((r) => child.once('exit', (code) => ((run.code = code ?? -1), r())));
  const until = Date.now() + 60_000;
  // Leaves the loop on either outcome, the ready line or an exit, so a refused start returns a
  // `Run` with its code and doesn't throw.
  while (run.code === null && !run.out.includes('Press Ctrl+C')) {
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`main did not start within a minute: ${run.err}`);
    }
    // Looks again after 50 ms, or at once when the process ends.
    await Promise.race([ended, new Promise((r) => setTimeout(r, 50))]);
  }
  return run;
}

describe('the server process with the sandbox', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-sandbox-start-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  test('refuses to start in production with the sandbox on, before it opens anything', async () => {
    const dir = dataDir();
    const run = await runMain(dir, { NODE_ENV: 'production' });
    expect(run.code).not.toBe(0);
    // Needed beside the check above, because null, a process still running, is also "not 0".
    expect(run.code).not.toBeNull();
    expect(run.err).toMatch(/does not start.*SANDBOX=0.*SANDBOX_ALLOW_PRODUCTION=1/s);
    // The directory was created empty, so anything in it now would have been written before the
    // refusal.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['the sandbox off in production', { NODE_ENV: 'production', SANDBOX: '0' }, false],
    [
      'the sandbox allowed in production, behind a proxy',
      { NODE_ENV: 'production', SANDBOX_ALLOW_PRODUCTION: '1', SANDBOX_TOKEN: TOKEN, TRUST_PROXY: '1' },
      true,
    ],
  ])('starts with %s, and warns (printed and logged) only when the sandbox is reachable', async (_n, env, warned) => {
    const run = await runMain(dataDir(), env);
    try {
      expect(run.code).toBeNull();
      // a service's output goes to its journal: the token is named, never printed
      expect(run.out).not.toContain(TOKEN);
      if (env.SANDBOX !== '0') expect(run.out).toContain('/sandbox/sms?token=<SANDBOX_TOKEN>');
      // The warning is expected in two forms in the same output: a plain line starting with
      // "Warning:" and a JSON log entry. Each must appear exactly once, or not at all with the
      // sandbox off.
      const printed = run.out.split('\n').filter((l) => l.startsWith('Warning:') && l.includes('must be off in production'));
      const logged = run.out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => l.level === 40 && l.msg.includes('must be off in production'));
      expect([printed.length, logged.length]).toEqual(warned ? [1, 1] : [0, 0]);
      expect((await fetch(`http://127.0.0.1:${run.port}/interface/common/app-version`, { method: 'POST' })).status).toBe(200);
    } finally {
      await run.stop();
    }
  });

  test('prints the app and outbox links with the token, which open the outbox, and keeps the token across a restart', async () => {
    const dir = dataDir();
    const first = await runMain(dir, {});
    let token = '';
    try {
      // The token is taken from the printed link, as a person would copy it. Passing `first.out`
      // to the next check shows the whole output if nothing matched.
      const app = new RegExp(`on this computer: +http://localhost:${first.port}/\\?sandbox=([A-Za-z0-9_-]{16,})\\n`).exec(first.out);
      expect(app, first.out).not.toBeNull();
      token = app![1];
      const outbox = `http://localhost:${first.port}/sandbox/sms?token=${token}`;
      expect(first.out).toContain(`on this computer:  ${outbox}\n`);
      expect((await fetch(outbox.replace('localhost', '127.0.0.1'))).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${first.port}/sandbox/sms`)).status).toBe(403);
    } finally {
      // Stopped before the next start, so two processes never share the data directory.
      await first.stop();
    }
    // Same directory but a new port, so the token has to come from what the first run stored.
    const second = await runMain(dir, {});
    try {
      // an app that kept the token from the first start still reaches the cashier after a restart
      expect(second.out).toContain(`/?sandbox=${token}\n`);
      expect((await fetch(`http://127.0.0.1:${second.port}/sandbox/sms?token=${token}`)).status).toBe(200);
    } finally {
      await second.stop();
    }
    // SANDBOX_TOKEN, when set, is the token
    const set = await runMain(dir, { SANDBOX_TOKEN: TOKEN });
    try {
      // Unlike the production start above, this one prints the configured token in its link.
      expect(set.out).toContain(`/?sandbox=${TOKEN}\n`);
      // The stored token from the earlier runs stops working as soon as a configured one takes its
      // place.
      expect((await fetch(`http://127.0.0.1:${set.port}/sandbox/sms?token=${token}`)).status).toBe(403);
    } finally {
      await set.stop();
    }
  });
});
