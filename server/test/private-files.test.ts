import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { Status, type OrderInfo } from '@torvane/protocol';
import { TEST_SANDBOX_TOKEN, backends } from './helpers.js';
import { asFile, picture } from './media.js';
import { payAtCashier } from './pay-support.js';
import { newStore, postForm as call, startServerProcess, type ServerProcess, type Store } from './server-process.js';

/** Every file and folder under dir (dir included) whose mode lets group or others in, with its mode. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.mode & 0o077) out.push(`${path.relative(dir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
  return out;
}

const allUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((p) => p.split(path.sep).join('/'));

/** A member signs up, sends a certification photo and pays a recharge at the sandbox cashier, all over HTTP. */
async function memberWorkload(base: string): Promise<void> {
  const phone = `139${String(Date.now()).slice(-8)}`;
  expect((await call(base, 'interface/common/send-sms', { key: '', phone })).status).toBe(Status.OK);
  const outbox = (await (await fetch(`${base}/sandbox/sms.json?phone=${phone}&token=${TEST_SANDBOX_TOKEN}`)).json()) as {
    messages: { code: string }[];
  };
  const reg = await call<{ key: string }>(base, 'interface/common/register', {
    phone,
    sms_code: outbox.messages[0].code,
    password: 'Files-Pass-4410',
    invite_code: '',
  });
  expect(reg.status, reg.message).toBe(Status.OK);
  const key = reg.data!.key;
  const photo = asFile(await picture('jpeg', 320, 200), 'card.jpg', 'image/jpeg');
  const up = await call<{ key: string }>(base, 'interface/member/qiniu-up', { key, scope: 'cert', file: photo });
  expect(up.status, up.message).toBe(Status.OK);
  expect((await fetch(`${base}/cdn/${up.data!.key}`)).status).toBe(200);
  const order = await call<OrderInfo>(base, 'interface/pay/payorderinfo', { key, type: '4', money: '10.00' });
  expect(order.status, order.message).toBe(Status.OK);
  expect(await payAtCashier(base, order.datas!)).toEqual({ resultStatus: '9000' });
}

describe.each(backends())('files the server writes, on %s', (backend) => {
  let store: Store | undefined;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.kill();
    await store?.drop();
    server = store = undefined;
  });

  test('on a fresh DATA_DIR, nothing is open to group or others: database and WAL, photos, keys, sandbox files', async () => {
    store = await newStore(backend);
    // the server makes the folder itself
    fs.rmSync(store.dataDir, { recursive: true });
    server = await startServerProcess(store);
    await memberWorkload(server.url);
    const files = allUnder(store.dataDir);
    // the things that must be private are all there to be looked at
    const expected = [
      'cert.key',
      /^private-pictures\/.+/,
      /^payment\/.+/,
      /^sandbox\/.+/,
      ...(backend === 'sqlite' ? ['torvane.db', 'torvane.db-wal', 'torvane.db-shm'] : []),
    ];
    for (const want of expected)
      expect(
        files.some((f) => (typeof want === 'string' ? f === want : want.test(f))),
        `${want} in ${files.join(', ')}`,
      ).toBe(true);
    expect(openToOthers(store.dataDir)).toEqual([]);
  });
});

describe('a DATA_DIR an older version left open', () => {
  let store: Store | undefined;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.kill();
    await store?.drop();
  });

  test('is closed at start: the folder 0700, the database and the photos it wrote 0644 no longer open', async () => {
    store = await newStore('sqlite');
    const d = store.dataDir;
    fs.chmodSync(d, 0o755);
    // an empty file is a new SQLite database
    fs.writeFileSync(path.join(d, 'torvane.db'), '', { mode: 0o644 });
    fs.mkdirSync(path.join(d, 'private-pictures'), { mode: 0o755 });
    fs.writeFileSync(path.join(d, 'private-pictures', 'cert-old.jpg'), await picture('jpeg', 32, 32), { mode: 0o644 });
    fs.mkdirSync(path.join(d, 'pictures', 'nested'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(d, 'pictures', 'nested', 'old.jpg'), 'x', { mode: 0o644 });
    for (const p of ['.', 'torvane.db', 'private-pictures', 'private-pictures/cert-old.jpg', 'pictures', 'pictures/nested'])
      fs.chmodSync(path.join(d, p), fs.statSync(path.join(d, p)).isDirectory() ? 0o755 : 0o644);
    expect(openToOthers(d).length).toBeGreaterThan(0);
    server = await startServerProcess(store);
    await memberWorkload(server.url);
    expect((fs.statSync(d).mode & 0o777).toString(8)).toBe('700');
    expect(openToOthers(d)).toEqual([]);
  });
});
