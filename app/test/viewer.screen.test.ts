import { describe, test, expect, afterEach, beforeAll, vi } from 'vitest';
import { openWindow, winState, topWin, deliverBackKey } from '../src/platform/windows';
import { registerOperations } from '../src/platform/operations';
import { setItem } from '../src/platform/storage';
import { leaveSteps, embeddable } from '../src/shell/viewer/viewer';
import { mountStack, resetApp, settle, until, scriptServer, untyped, win, bodyText, preloadPages, type Scripted } from './support';

beforeAll(preloadPages);
afterEach(() => resetApp());

const CLICK = 'interface/common/click-ad-or-banner-ad';
const iframe = () => win('jumpPage')?.querySelector('iframe') ?? null;

// lists of any shape, as the viewer must cope with them; over a stand-in first window
async function openViewer(list: unknown[], reply?: Scripted) {
  const { calls } = scriptServer(reply === undefined ? {} : { [CLICK]: reply });
  mountStack();
  untyped.openWindow('root', 'login');
  untyped.openWindow('jumpPage', 'win_jumpPage', { key: list });
  await until(() => win('jumpPage')?.querySelector('.tv-header-title'));
  await settle();
  return calls;
}

describe('opening', () => {
  test.each([
    ['home', { status: 1 }, true, null],
    ['startadvert', { status: 1 }, true, null],
    ['home', { status: 4, message: '广告已下线' }, false, '广告已下线'],
    ['startadvert', null, false, null],
  ])('origin %s, report answered %j: page shown %s', async (origin, reply, shown, toastText) => {
    const calls = await openViewer(['https://ads.example.com/p?x=1', '春季上新', 42, origin], reply);
    expect(calls.map((c) => [c.path, c.fields])).toEqual([
      [
        CLICK,
        [
          ['key', ''],
          ['ad_id', '42'],
        ],
      ],
    ]);
    expect(win('jumpPage')!.querySelector('.tv-header-title')!.textContent).toBe('春季上新');
    expect(iframe()?.getAttribute('src') ?? null).toBe(shown ? 'https://ads.example.com/p?x=1' : null);
    if (toastText) expect(bodyText()).toContain(toastText);
  });

  test('a member reports with the key', async () => {
    setItem('userInfo', 'k-7');
    const calls = await openViewer(['https://a.example/', 't', 3, 'home'], { status: 1 });
    expect(calls[0].field('key')).toBe('k-7');
  });

  test.each([['clickAd'], [undefined]])('origin %s: no report, the page at once', async (origin) => {
    const calls = await openViewer(['https://dl.example.com/app.apk', '下载', ...(origin ? [7, origin] : [])]);
    expect(calls).toEqual([]);
    expect(iframe()).not.toBeNull();
  });

  test.each([['javascript:alert(1)'], ['data:text/html,<script>1</script>'], ['//evil.example/']])(
    'an address that would run inside the app is not embedded: %s',
    (url) => {
      expect(embeddable(url)).toBe(false);
    },
  );
});

describe('leaving', () => {
  test.each([
    ['startadvert', ['openMain', 'close']],
    ['clickAd', ['clickReward', 'close']],
    ['home', ['close']],
    [undefined, ['close']],
  ] as const)('origin %s → %j', (origin, steps) => {
    expect(leaveSteps(origin)).toEqual(steps);
  });

  test('from the start-screen advert: the main window opens and the viewer closes', async () => {
    await openViewer(['https://a.example/', 't', 3, 'startadvert'], { status: 1 });
    (win('jumpPage')!.querySelector('.tv-header-back') as HTMLElement).click();
    await settle();
    expect(winState.stack.map((w) => w.name)).toEqual(['root', 'main']);
  });

  test.each([
    ['the back button', () => (win('jumpPage')!.querySelector('.tv-header-back') as HTMLElement).click()],
    ['the back key', () => deliverBackKey()],
  ])('from a click reward page by %s: click_ad runs on the detail window once', async (_, leave) => {
    const clickAd = vi.fn();
    scriptServer({});
    mountStack();
    // a stand-in page under the detail window's name: the real one offers click_ad itself
    untyped.openWindow('details', 'win_myPurse', { key: '' });
    registerOperations({ win: 'details' }, { click_ad: clickAd });
    openWindow('jumpPage', 'win_jumpPage', { key: ['https://a.example/', '广告', 5, 'clickAd'] });
    await until(() => win('jumpPage')?.querySelector('iframe'));
    leave();
    await settle();
    expect(clickAd).toHaveBeenCalledTimes(1);
    expect(topWin()).toBe('details');
  });
});
