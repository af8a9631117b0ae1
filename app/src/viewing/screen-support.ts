/** Screen-test support for the viewing screens: the real pages, stand-ins for the windows they open. */
import { closeToast } from 'vant/es/toast';
import { mountStack, preloadPages, resetApp, settle, FakeMain, mainCalls, dialog } from '../../test/support';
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

export { mainCalls, dialog };
export { touch, pullToRefresh } from '../../test/gestures';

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

export async function closeViewingApp(): Promise<void> {
  closeToast(true);
  await settle();
  await resetApp();
}
