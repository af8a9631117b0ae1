import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sandboxToken, takeSandboxToken, withSandboxToken } from './sandbox';
import { installBackKey } from './backkey';
import { apps } from './apps';
import { openWindow, resetWindows, winState } from './windows';
import { payWithAlipay } from './payment';
import { getItem, setItem } from './storage';
import { settle } from '../../test/support';

const TOKEN = 'demo-sandbox-token-0123456789';

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});
afterEach(() => {
  document.querySelector('[data-test="pay-overlay"]')?.remove();
  resetWindows();
});

describe('the link the app is opened with', () => {
  test.each<[string, string, string | undefined]>([
    ['the printed link', `/?sandbox=${TOKEN}`, '/'],
    ['with other query and a route', `/?a=1&sandbox=${TOKEN}#/x`, '/?a=1#/x'],
    ['the token encoded', `/?sandbox=${encodeURIComponent(TOKEN)}`, '/'],
  ])('%s: the token is kept and leaves the address', (_n, opened, after) => {
    history.replaceState({ tvDepth: 0 }, '', opened);
    const entries = history.length;
    takeSandboxToken(window);
    expect(getItem('sandbox_token')).toBe(TOKEN);
    expect(location.pathname + location.search + location.hash).toBe(after);
    // replaced, not pushed: back does not bring the token back
    expect(history.length).toBe(entries);
    expect(history.state).toEqual({ tvDepth: 0 });
  });

  test.each([
    ['too short', 'short'],
    ['with characters the server never makes', `${TOKEN}<script>`],
    ['empty', ''],
  ])('a token %s is not kept, and still leaves the address', (_n, given) => {
    setItem('sandbox_token', TOKEN);
    history.replaceState(null, '', `/?sandbox=${encodeURIComponent(given)}`);
    takeSandboxToken(window);
    expect(sandboxToken()).toBe(TOKEN);
    expect(location.search).toBe('');
  });

  test('opened without one, a kept token stays and the address is untouched', () => {
    setItem('sandbox_token', TOKEN);
    history.replaceState(null, '', '/?a=1');
    takeSandboxToken(window);
    expect([sandboxToken(), location.search]).toEqual([TOKEN, '?a=1']);
  });

  test('the back key takes it off before its history entries copy the address', async () => {
    history.replaceState(null, '', `/?sandbox=${TOKEN}`);
    const uninstall = installBackKey(window);
    try {
      openWindow('root', 'start');
      openWindow('jumpPage', 'win_jumpPage', { key: ['/x', 'x'] });
      await settle(2);
      expect(history.state).toMatchObject({ tvDepth: winState.stack.length });
      expect(location.href).not.toContain(TOKEN);
      expect(getItem('sandbox_token')).toBe(TOKEN);
    } finally {
      uninstall();
    }
  });
});

describe('the addresses the token goes to', () => {
  beforeEach(() => setItem('sandbox_token', TOKEN));

  test.each<[string, string, boolean]>([
    ['the store, as the demo ads give it', '/sandbox/store?app=com.demo.a&name=%E6%B0%B4', true],
    ['the store, written out on our origin', `${location.origin}/sandbox/store?app=a`, true],
    ['the store with a token of its own', '/sandbox/store?app=a&token=theirs', true],
    ['the Alipay cashier', '/sandbox/alipay/cashier?order=x', true],
    ['the WeChat Pay cashier', '/sandbox/wxpay/cashier?prepayid=x', true],
    ['the store on another origin', 'https://dl.example/sandbox/store?app=a', false],
    ['an advertiser page', 'https://dl.example/app.apk', false],
    ['the SMS outbox', '/sandbox/sms', false],
    ['the outbox, reached by dot segments', '/sandbox/store/../sms', false],
    ['a longer name', '/sandbox/storefront', false],
    ['our API', '/interface/common/app-version', false],
  ])('%s: %s', (_n, address, gets) => {
    const out = withSandboxToken(address);
    if (!gets) expect(out).toBe(address);
    else {
      const url = new URL(out);
      expect(url.origin).toBe(location.origin);
      expect(url.searchParams.getAll('token')).toEqual([TOKEN]);
      // the rest of the address is as it was
      url.searchParams.delete('token');
      const given = new URL(address, location.href);
      given.searchParams.delete('token');
      expect(url.href).toBe(given.href);
    }
  });

  test('without a kept token every address stays as it is', () => {
    localStorage.clear();
    expect(withSandboxToken('/sandbox/store?app=a')).toBe('/sandbox/store?app=a');
  });

  test('a download opens the store in the viewer with the token', () => {
    apps.openDownload('/sandbox/store?app=com.demo.a', '好应用');
    const top = winState.stack.at(-1)!;
    const [url, title] = (top.params as { key: string[] }).key;
    expect([top.page, title, new URL(url).searchParams.get('token')]).toEqual(['win_jumpPage', '好应用', TOKEN]);
  });

  test('the cashier is opened with the token', async () => {
    void payWithAlipay('o');
    await settle(1);
    const src = new URL(document.querySelector<HTMLIFrameElement>('[data-test="pay-overlay"] iframe')!.src);
    expect([src.pathname, src.searchParams.get('order'), src.searchParams.get('token')]).toEqual(['/sandbox/alipay/cashier', 'o', TOKEN]);
  });
});
