/*
 * Checks that the server answers the app version from version.json in the app folder as it stands
 * on disk at the time of the request, and that files added later are served as well. One server
 * and one temporary folder per backend are shared by the tests, which rewrite the folder while the
 * server runs. Broken version files must give a failure without data, and must not spoil later
 * answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, startTestServer, type TestServer } from './helpers.js';

const PATH = 'interface/common/app-version';

describe.each(backends())('the served app version on %s', (backend) => {
  let s: TestServer;
  let appDir: string;
  const versionFile = () => path.join(appDir, 'version.json');
  // A string is written as it is, which lets a test store broken JSON; anything else is
  // serialised. An explicit mtime makes two quick writes differ in their stamp even where the file
  // system's clock is coarse.
  const write = (v: unknown, mtime?: Date) => {
    fs.writeFileSync(versionFile(), typeof v === 'string' ? v : JSON.stringify(v));
    if (mtime) fs.utimesSync(versionFile(), mtime, mtime);
  };

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // The folder and its index.html exist before the server starts, but version.json does not;
    // each test puts its own in place.
    s = await startTestServer(backend, { appDir });
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  test('answers version and build, and follows a deploy that replaces the file while the server runs', async () => {
    write({ version: '1.0.0', build: 'aaa111' }, new Date(2026, 0, 1));
    expect((await s.post(PATH)).body).toMatchObject({ status: 1, data: { version: '1.0.0', build: 'aaa111' } });
    // same length, new stamp: a fresh read, not the cached answer
    write({ version: '1.0.1', build: 'bbb222' }, new Date(2026, 0, 2));
    expect((await s.post(PATH)).body).toMatchObject({ status: 1, data: { version: '1.0.1', build: 'bbb222' } });
    // the whole folder swapped in by rename
    const next = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-app-next-'));
    fs.writeFileSync(path.join(next, 'version.json'), JSON.stringify({ version: '1.1.0', build: 'ccc333' }));
    // Both folders lie under the system's temp directory, so the rename stays on one file system
    // and replaces the old file in a single step.
    fs.renameSync(path.join(next, 'version.json'), versionFile());
    fs.rmSync(next, { recursive: true, force: true });
    expect((await s.post(PATH)).body.data).toEqual({ version: '1.1.0', build: 'ccc333' });
  });

  test("a deploy's new files are served at once, not only the ones there when the server started", async () => {
    // The assets folder itself is created only after the server started, so a file list collected
    // at startup would miss it.
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'assets', 'index-new777.js'), 'console.log(2)');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    const asset = await fetch(`${s.url}/assets/index-new777.js`);
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe('console.log(2)');
    // the service worker is looked for anew on every check
    const worker = await fetch(`${s.url}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
  });

  test.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{"version":'],
    ['without a build', JSON.stringify({ version: '1.0.0' })],
    ['with a number for the version', JSON.stringify({ version: 1, build: 'x' })],
  ])('a version file %s answers a failure, not a made-up version', async (_, content) => {
    // null stands for no file at all; force keeps the removal from throwing if the file is already
    // gone.
    if (content === null) fs.rmSync(versionFile(), { force: true });
    else write(content);
    const { http, body } = await s.post(PATH);
    // The request itself succeeds with HTTP 200; the failure is carried by the status in the body.
    expect(http).toBe(200);
    expect(body.status).not.toBe(1);
    expect(body).not.toHaveProperty('data');
    // and a good file afterwards is read again
    write({ version: '2.0.0', build: 'ddd444' });
    expect((await s.post(PATH)).body.data).toEqual({ version: '2.0.0', build: 'ddd444' });
  });
});
