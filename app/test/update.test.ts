import { afterEach, describe, expect, test } from 'vitest';
import { checkForUpdate, installUpdate, percentOf, provideUpdateService } from '../src/platform/update';
import { resetApp, scriptServer, type Scripted } from './support';

const setOwnBuild = (build: string | null) => {
  document.querySelector('meta[name="torvane-build"]')?.remove();
  if (build === null) return;
  const meta = document.createElement('meta');
  meta.name = 'torvane-build';
  meta.content = build;
  document.head.append(meta);
};

afterEach(async () => {
  setOwnBuild(null);
  provideUpdateService();
  await resetApp();
});

describe('whether a newer version exists: our build against the one the server serves', () => {
  test.each<[string, string | null, Scripted, boolean | null]>([
    ['another build served', 'aaa', { status: 1, data: { version: '1.1.0', build: 'bbb' } }, true],
    ['our build served', 'aaa', { status: 1, data: { version: '1.0.0', build: 'aaa' } }, false],
    // an unbuilt app (development) has nothing to compare
    ['no build of our own', null, { status: 1, data: { version: '1.1.0', build: 'bbb' } }, false],
    ['no reply', 'aaa', null, null],
    ['a failure status', 'aaa', { status: 4, message: '暂无版本信息' }, null],
    ['a reply without a build', 'aaa', { status: 1, data: { version: '1.1.0' } }, null],
  ])('%s', async (_, own, reply, update) => {
    setOwnBuild(own);
    const server = scriptServer({ 'interface/common/app-version': reply });
    const answer = await checkForUpdate();
    expect(server.calls.map((c) => [c.path, c.fields])).toEqual([['interface/common/app-version', []]]);
    if (update === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ update });
  });
});

describe('another update service (a native shell)', () => {
  test('is used in place of the web one; its failures are answers, not exceptions', async () => {
    const seen: number[] = [];
    provideUpdateService({
      check: async () => ({ update: true, url: 'https://example.com/app.apk' }),
      install: async (progress) => {
        [10, 60, 100].forEach(progress);
        return true;
      },
    });
    expect(await checkForUpdate()).toEqual({ update: true, url: 'https://example.com/app.apk' });
    expect(await installUpdate((p) => seen.push(p))).toBe(true);
    expect(seen).toEqual([10, 60, 100]);

    provideUpdateService({
      check: () => Promise.reject(new Error('down')),
      install: () => Promise.reject(new Error('down')),
    });
    expect(await checkForUpdate()).toBeNull();
    expect(await installUpdate(() => {})).toBe(false);
  });
});

test.each([
  [0, 10, 0],
  [3, 10, 30],
  [2, 3, 66],
  [10, 10, 100],
  // a report past the count stays at 100
  [12, 10, 100],
  // nothing to fetch is done
  [0, 0, 100],
])('%i of %i files is %i%', (done, total, percent) => {
  expect(percentOf(done, total)).toBe(percent);
});
