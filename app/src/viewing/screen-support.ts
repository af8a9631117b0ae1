/** Screen-test support for the viewing screens: the real pages, stand-ins for the windows they open. */
import { closeToast } from 'vant/es/toast';
import { mountStack, preloadPages, resetApp, settle, FakeMain, mainCalls } from '../../test/support';
import { registerPages } from '../platform/pages';
import { openWindow, winState } from '../platform/windows';
import DetailWindow from './detail/DetailWindow.vue';
import DetailFrame from './detail/DetailFrame.vue';
import ShareMenu from './share/ShareMenu.vue';
import InvitationWin from './invitation/InvitationWin.vue';
import InvitationFrame from './invitation/InvitationFrame.vue';
import InviteListFrame from './invitation/InviteListFrame.vue';
import HeaderWin from './HeaderWin.vue';
import CollectFrame from './collect/CollectFrame.vue';
// the windows the viewing screens open but do not own only show that they opened
import Opened from '../../test/Opened.vue';

export { mainCalls };

/** Registers the viewing pages directly (no lazy loading), mounts the stack and a stand-in main window. */
export async function openViewingApp(): Promise<void> {
  mainCalls.length = 0;
  await preloadPages();
  registerPages({
    win_main: FakeMain,
    win_details: DetailWindow,
    win_details_main: DetailFrame,
    share: ShareMenu,
    win_invitation: InvitationWin,
    win_invitation_main: InvitationFrame,
    win_invitation_list: HeaderWin,
    win_invitation_list_main: InviteListFrame,
    win_myCollect: HeaderWin,
    win_myCollect_main: CollectFrame,
    win_reg_information: Opened,
    win_data_statistics: Opened,
    win_programme_routine: Opened,
    win_advertisement_routine: Opened,
  });
  mountStack();
  openWindow('main', 'win_main');
}

export const topWindow = () => {
  const w = winState.stack.at(-1)!;
  return { name: w.name, page: w.page, params: w.params };
};

/** Texts of the toasts shown so far, oldest first. */
export const toasts = (): string[] => [...document.querySelectorAll('.tv-toast')].map((el) => el.textContent?.trim() ?? '');

export const $ = <T extends HTMLElement = HTMLElement>(selector: string) => {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
};

export const click = (selector: string) => $(selector).click();

/** The open dialog's message, and its buttons. */
export const dialog = () => {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((e) => e.style.display !== 'none');
  return d
    ? {
        title: d.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
        message: d.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
        ok: d.querySelector<HTMLElement>('.van-dialog__confirm')!,
        cancel: d.querySelector<HTMLElement>('.van-dialog__cancel'),
      }
    : null;
};

export async function closeViewingApp(): Promise<void> {
  closeToast(true);
  await settle();
  await resetApp();
}

/** A touch event as the phone sends it, at one point. */
export function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): Event {
  const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  target.dispatchEvent(ev);
  return ev;
}

/** Pulls a frame's content down far enough to refresh, and lets go. */
export async function pullToRefresh(frameEl: HTMLElement): Promise<void> {
  const track = frameEl.querySelector('.van-pull-refresh__track') as HTMLElement;
  touch(track, 'touchstart', 10, 0);
  for (let y = 20; y <= 300; y += 20) touch(track, 'touchmove', 10, y);
  await settle();
  touch(track, 'touchend', 10, 300);
  await settle();
}
