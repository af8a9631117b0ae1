import { describe, test, expect, vi, afterEach, beforeAll } from 'vitest';
import { defineComponent, h } from 'vue';
import { deliverBackKey, winState, topWin } from '../src/platform/windows';
import { lazy } from '../src/platform/pages';
import { usePage, onBackKey, onViewAppear } from '../src/platform/page';
import { exited } from '../src/platform/device';
import { installBackKey } from '../src/platform/backkey';
import { setRHInfo } from '../src/shell/helpers';
import * as page from '../src/platform/page';
import { mountStack, mountPage, resetApp, settle, until, win, frame, visible, untyped } from './support';

// the platform's own tests, with windows and pages of no screen
const {
  openWindow,
  closeWin,
  closeToWin,
  openFrame,
  closeFrame,
  setFrameAttr,
  reloadFrame,
  bringFrameToFront,
  openFrameGroup,
  setFrameGroupIndex,
  invoke,
  useOperations,
  registerPages,
} = untyped;

const mounts: string[] = [];

/** A page that shows its key, counts its builds and offers `ping`. */
const Probe = defineComponent({
  setup() {
    const page = usePage();
    const id = `${page.frame ?? page.win}#${mounts.filter((m) => m.startsWith((page.frame ?? page.win) + '#')).length + 1}`;
    mounts.push(id);
    useOperations(page.page, { ping: (x: unknown) => `${id}:${String(x)}` });
    return () => h('div', { class: 'probe' }, `key=${String((page.params as Record<string, unknown>).key ?? '')}`);
  },
});

beforeAll(() => registerPages({ probe: Probe }));
afterEach(() => {
  mounts.length = 0;
  return resetApp();
});

describe('window stack', () => {
  test('windows stack in opening order, each full-screen and marked with its name', async () => {
    mountStack();
    openWindow('a', 'probe', { key: 1 });
    openWindow('b', 'probe', { key: 2 });
    await settle();
    const [a, b] = [win('a')!, win('b')!];
    expect(Number(b.style.zIndex)).toBeGreaterThan(Number(a.style.zIndex));
    expect(b.textContent).toBe('key=2');
  });

  test('opening an open window brings it to the front with the new params, without a second copy', async () => {
    mountStack();
    openWindow('main', 'probe', { key: 'first' });
    openWindow('other', 'probe');
    await settle();
    openWindow('main', 'probe', { key: 'again' });
    await settle();
    expect(winState.stack.map((w) => w.name)).toEqual(['other', 'main']);
    expect(document.querySelectorAll('[data-win="main"]')).toHaveLength(1);
    expect(win('main')!.textContent).toBe('key=again');
    expect(mounts.filter((m) => m.startsWith('main#'))).toEqual(['main#1']); // kept, not rebuilt
  });

  test('closeToWin closes every window above the named one', () => {
    for (const n of ['root', 'main', 'settings', 'about']) openWindow(n, 'probe');
    closeToWin('main');
    expect(winState.stack.map((w) => w.name)).toEqual(['root', 'main']);
    closeToWin('nowhere');
    expect(winState.stack).toHaveLength(2);
  });

  test('a window below hears that it is back in view when the one above closes', async () => {
    const seen = vi.fn();
    registerPages({
      listener: defineComponent({
        setup() {
          onViewAppear(seen);
          return () => h('div');
        },
      }),
    });
    mountStack();
    openWindow('base', 'listener');
    openWindow('top', 'probe');
    await settle();
    expect(seen).not.toHaveBeenCalled();
    closeWin('top');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  test('a page registered lazily is fetched only when first shown', async () => {
    const loader = vi.fn(async () => ({ default: Probe }));
    registerPages({ later: lazy(loader) });
    mountStack();
    openWindow('a', 'probe');
    await settle();
    expect(loader).not.toHaveBeenCalled();
    openWindow('b', 'later', { key: 'x' });
    await until(() => win('b')!.textContent === 'key=x');
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('operations', () => {
  test('reach an open window or frame; a closed one does nothing', async () => {
    mountStack();
    openWindow('main', 'probe');
    openFrame('main', 'home', 'probe');
    await settle();
    expect(invoke({ win: 'main' }, 'ping', 1)).toBe('main#1:1');
    expect(invoke({ win: 'main', frame: 'home' }, 'ping', 2)).toBe('home#1:2');
    expect(invoke({ win: 'main', frame: 'nothing' }, 'ping')).toBeUndefined();
    expect(invoke({ win: 'main' }, 'unknownOp')).toBeUndefined();

    closeFrame('main', 'home');
    await settle();
    expect(invoke({ win: 'main', frame: 'home' }, 'ping')).toBeUndefined();
    closeWin('main');
    await settle();
    expect(invoke({ win: 'main' }, 'ping')).toBeUndefined();
  });

  test('a reloaded frame answers from its new build only', async () => {
    mountStack();
    openWindow('main', 'probe');
    openFrame('main', 'tab', 'probe');
    await settle();
    reloadFrame('main', 'tab');
    await settle();
    expect(mounts).toContain('tab#2');
    expect(invoke({ win: 'main', frame: 'tab' }, 'ping', 'x')).toBe('tab#2:x');
  });
});

describe('a page named wrongly', () => {
  // a component that offers another page's operations would be called by no one
  test.each([
    ['offering operations', () => page.useOperations('frm_hobby', { async save() {} })],
    ['asking for its params', () => page.usePage('frm_hobby')],
  ])('fails while it is built, %s under another page name', async (_, misuse) => {
    const Wrong = defineComponent({
      setup() {
        misuse();
        return () => h('div');
      },
    });
    expect(() => mountPage(Wrong, { win: 'nickname', frame: 'frm_nickname', page: 'frm_nickname' })).toThrow(
      'for frm_hobby in page frm_nickname',
    );
  });

  test('the pages one component serves may all be named', () => {
    const Shared = defineComponent({
      setup() {
        const ctx = page.usePage('win_changephone', 'win_changeEmail');
        return () => h('div', { class: 'shared' }, ctx.page);
      },
    });
    expect(mountPage(Shared, { win: 'changeEmail', page: 'win_changeEmail' }).wrapper.text()).toBe('win_changeEmail');
  });
});

describe('frames', () => {
  test('placed by their rect, hidden, brought to front, reopened without a rebuild, reloaded with one', async () => {
    mountStack();
    openWindow('main', 'probe');
    openFrame('main', 'a', 'probe', { key: 1 }, { rect: { x: 0, y: 48, w: 'auto', h: 'auto', marginBottom: 56 } });
    openFrame('main', 'b', 'probe', { key: 2 });
    await settle();
    const a = frame('main', 'a')!;
    expect([a.style.top, a.style.bottom, a.style.left, a.style.right]).toEqual(['48px', '56px', '0px', '0px']);
    expect(Number(frame('main', 'b')!.style.zIndex)).toBeGreaterThan(Number(a.style.zIndex));

    bringFrameToFront('main', 'a');
    await settle();
    expect(Number(frame('main', 'a')!.style.zIndex)).toBeGreaterThan(Number(frame('main', 'b')!.style.zIndex));

    setFrameAttr('main', 'a', { hidden: true });
    await settle();
    expect(visible(frame('main', 'a'))).toBe(false);

    openFrame('main', 'a', 'probe', { key: 3 });
    await settle();
    expect(visible(frame('main', 'a'))).toBe(true);
    expect(frame('main', 'a')!.textContent).toBe('key=3');
    expect(mounts.filter((m) => m.startsWith('a#'))).toEqual(['a#1']);

    openFrame('main', 'a', 'probe', { key: 4 }, { reload: true });
    await settle();
    expect(mounts.filter((m) => m.startsWith('a#'))).toEqual(['a#1', 'a#2']);
  });

  test('closing and opening a frame by the same name in one go builds it afresh', async () => {
    mountStack();
    openWindow('main', 'probe');
    openFrame('main', 'home', 'probe');
    await settle();
    closeFrame('main', 'home');
    openFrame('main', 'home', 'probe');
    await settle();
    expect(mounts.filter((m) => m.startsWith('home#'))).toEqual(['home#1', 'home#2']);
  });

  test('a frame group swipes sideways and reports the page change', async () => {
    const changed = vi.fn();
    mountStack();
    openWindow('w', 'probe');
    openFrameGroup('w', {
      name: 'tabs',
      frames: [
        { name: 'p0', page: 'probe', params: { key: 'zero' } },
        { name: 'p1', page: 'probe', params: { key: 'one' } },
        { name: 'p2', page: 'probe', params: { key: 'two' } },
      ],
      onChange: changed,
    });
    await settle();
    expect(frame('w', 'p0')?.textContent).toBe('key=zero');
    expect(frame('w', 'p2')).toBeNull(); // not prepared until a neighbour is shown

    const surface = document.querySelector('[data-frame-group="tabs"] .tv-swipe') as HTMLElement;
    const pe = (type: string, x: number) =>
      surface.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 100, pointerId: 1, isPrimary: true, bubbles: true }));
    pe('pointerdown', 300);
    pe('pointermove', 250);
    pe('pointermove', 100);
    pe('pointerup', 100);
    await settle();
    expect(changed).toHaveBeenCalledExactlyOnceWith(1, 'p1');

    setFrameGroupIndex('w', 'tabs', 2);
    setFrameGroupIndex('w', 'tabs', 2);
    await settle();
    expect(changed).toHaveBeenLastCalledWith(2, 'p2');
    expect(changed).toHaveBeenCalledTimes(2);
    expect(invoke({ win: 'w', frame: 'p2' }, 'ping', 0)).toBe('p2#1:0');
  });

  test('a group opened over a frame stays just over it, is hidden with it and closes with it', async () => {
    mountStack();
    openWindow('w', 'probe');
    openFrame('w', 'tab', 'probe');
    openFrameGroup('w', { name: 'lists', over: 'tab', frames: [{ name: 'l0', page: 'probe' }] });
    openFrame('w', 'later', 'probe');
    await settle();
    const el = () => document.querySelector<HTMLElement>('[data-frame-group="lists"]');
    const z = (e: HTMLElement | null) => Number(e!.style.zIndex);
    // opened after the frame, yet under a frame opened over the frame before or after it
    expect(z(el())).toBe(z(frame('w', 'tab')));
    expect(z(frame('w', 'later'))).toBeGreaterThan(z(el()));
    bringFrameToFront('w', 'tab');
    await settle();
    expect(z(el())).toBe(z(frame('w', 'tab')));

    setFrameAttr('w', 'tab', { hidden: true });
    await settle();
    expect(visible(el())).toBe(false);
    setFrameAttr('w', 'tab', { hidden: false });
    await settle();
    expect(visible(el())).toBe(true);

    closeFrame('w', 'tab');
    await settle();
    expect(el()).toBeNull();
    expect(invoke({ win: 'w', frame: 'l0' }, 'ping', 0)).toBeUndefined();
  });

  test('setRHInfo gives the frame a pull-to-refresh header that runs the step', async () => {
    const step = vi.fn();
    registerPages({
      refreshing: defineComponent({
        setup() {
          setRHInfo(step);
          return () => h('div', { style: 'height:2000px' }, 'list');
        },
      }),
    });
    mountStack();
    openWindow('w', 'probe');
    openFrame('w', 'list', 'refreshing');
    await settle();
    const track = frame('w', 'list')!.querySelector('.van-pull-refresh__track') as HTMLElement;
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
      Object.defineProperty(ev, 'touches', { value: [{ clientX: 10, clientY: y }] });
      track.dispatchEvent(ev);
    };
    touch('touchstart', 0);
    for (let y = 20; y <= 300; y += 20) touch('touchmove', y);
    await settle();
    expect(frame('w', 'list')!.textContent).toContain('松开刷新...');
    touch('touchend', 300);
    await settle();
    expect(step).toHaveBeenCalledTimes(1);
    expect(track.style.transform).toBe(''); // the header closes at once
    expect(frame('w', 'list')!.querySelector('.tv-refresh-logo')).toBeNull();
  });
});

describe('back key', () => {
  test('closes the top window by default; a window may take it over; the last window exits', () => {
    const own = vi.fn();
    registerPages({
      keeper: defineComponent({
        setup() {
          onBackKey(own);
          return () => h('div');
        },
      }),
    });
    const w = mountStack();
    openWindow('root', 'probe');
    openWindow('keeper', 'keeper');
    openWindow('child', 'probe');
    return settle().then(() => {
      deliverBackKey();
      expect(topWin()).toBe('keeper');
      deliverBackKey();
      expect(own).toHaveBeenCalledTimes(1);
      expect(topWin()).toBe('keeper');
      closeWin('keeper');
      deliverBackKey();
      expect(exited.value).toBe(true);
      void w;
    });
  });

  test('browser back and Escape reach the top window, and history follows the stack', async () => {
    mountStack();
    const stop = installBackKey(window);
    const base = history.length;
    openWindow('root', 'probe');
    openWindow('a', 'probe');
    openWindow('b', 'probe');
    await settle();
    expect(history.length - base).toBe(3);

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(topWin()).toBe('a');

    history.back();
    await settle(20);
    expect(topWin()).toBe('root');
    expect((history.state as { tvDepth: number }).tvDepth).toBe(1);
    stop();
  });
});
