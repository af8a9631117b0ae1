import { describe, test, expect, afterEach, beforeAll } from 'vitest';
import { openWindow, winState } from '../src/platform/windows';
import { setItem } from '../src/platform/storage';
import { openMainWindow } from '../src/shell/main/open';
import { mountStack, resetApp, settle, until, scriptServer, win, frame, preloadPages, later } from './support';

beforeAll(preloadPages);
afterEach(() => resetApp());

const names = () => winState.stack.map((w) => w.name);
// window, frame and page names are latin; nothing the member reads is
const latin = /[A-Za-z]/;

describe('a screen that is not built yet', () => {
  test.each([
    ['message', 'win_message'],
    ['help_center', 'win_help_center'],
    ['suggestion', 'win_suggestion'],
  ] as const)('window %s: "即将开放" under a header whose back control closes it', async (name, page) => {
    mountStack();
    openWindow('root', 'start');
    openWindow(name, page, { key: '' });
    await until(() => win(name)?.querySelector('.tv-placeholder'));
    const el = win(name)!;
    expect(el.querySelector('.tv-placeholder-text')!.textContent).toBe('即将开放');
    expect(el.textContent).not.toMatch(latin);
    expect(el.querySelectorAll('.tv-header')).toHaveLength(1);
    (el.querySelector('.tv-header-back') as HTMLElement).click();
    await settle();
    expect(names()).toEqual(['root']);
  });

  test('frames of the main window: "即将开放" in the content area, under the one main header', async () => {
    setItem('userInfo', 'k-member');
    const myAuth = later();
    scriptServer({
      'interface/common/act-notice': { status: 1 },
      'interface/sender/my-auth': myAuth.promise,
    });
    mountStack();
    openMainWindow();
    const headers = () => win('main')!.querySelectorAll('header');
    await until(() => win('main')!.querySelector('[data-tab="my_ad"]'));
    (win('main')!.querySelector('[data-tab="my_ad"]') as HTMLElement).click();
    await until(() => frame('main', 'my_ad')?.querySelector('.tv-placeholder'));
    expect(frame('main', 'my_ad')!.textContent?.trim()).toBe('即将开放');
    expect(headers()).toHaveLength(1);

    // a member never certified gets the certification type chooser (built) over the content area
    myAuth.release({ status: 1, data: { is_auth: 0, auth_type: 0, person_auth_status: 0, reason: '' } });
    await until(() => frame('main', 'ad_authentication_type')?.querySelector('.cert-entry'));
    expect(frame('main', 'ad_authentication_type')!.querySelector('.tv-placeholder')).toBeNull();
    expect(headers()).toHaveLength(1);
  });
});
