import { afterEach, describe, expect, test, vi } from 'vitest';
import { apps, appsSettings, phoneSystem } from '../src/platform/apps';
import { setItem } from '../src/platform/storage';
import { winState } from '../src/platform/windows';
import { resetApp } from './support';

afterEach(async () => {
  delete appsSettings.sandbox;
  delete appsSettings.system;
  vi.unstubAllGlobals();
  await resetApp();
});

describe('is the advertised app installed', () => {
  test('a browser cannot tell, whatever the sandbox store wrote', async () => {
    setItem('sandbox_installed', ['com.example.a']);
    expect(await apps.installed('com.example.a')).toBe('unknown');
  });

  test.each([
    ['marked by the sandbox store', ['com.example.b', 'com.example.a'], 'installed'],
    ['another app marked', ['com.example.b'], 'not_installed'],
    ['nothing marked yet', undefined, 'not_installed'],
  ])('sandbox on, %s', async (_, list, answer) => {
    appsSettings.sandbox = true;
    if (list) setItem('sandbox_installed', list);
    expect(await apps.installed('com.example.a')).toBe(answer);
  });

  test('sandbox on, a stored value of the wrong form marks nothing', async () => {
    appsSettings.sandbox = true;
    localStorage.setItem('sandbox_installed', JSON.stringify('com.example.a'));
    expect(await apps.installed('com.example.a')).toBe('not_installed');
  });
});

test('a download opens in the page viewer with the address and title, and no origin tag', () => {
  apps.openDownload('https://dl.example/a.apk', '好应用');
  const top = winState.stack.at(-1)!;
  expect([top.name, top.page, top.params]).toEqual(['jumpPage', 'win_jumpPage', { key: ['https://dl.example/a.apk', '好应用'] }]);
});

test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
  ['Mozilla/5.0 (X11; Linux x86_64)', 'android'],
])('%s runs %s', (ua, system) => {
  vi.stubGlobal('navigator', { userAgent: ua });
  expect(phoneSystem()).toBe(system);
});
