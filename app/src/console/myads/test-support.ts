/** Screen-test support for the my-ads tab: the real tab pages, stand-ins for the windows they open. */
import { closeToast } from 'vant/es/toast';
import { mountStack, preloadPages, resetApp, settle, FakeMain, mainCalls } from '../../../test/support';
import { registerPages } from '../../platform/pages';
import { openWindow } from '../../platform/windows';
import MyAdFrame from './MyAdFrame.vue';
import MyAdList from './MyAdList.vue';
// the windows the cards open only show that they opened
import Opened from '../../../test/Opened.vue';

export { mainCalls };
export { dialog } from '../../../test/support';
export { pullToRefresh } from '../../../test/gestures';
export { myAd } from './fixtures';

export const LIST = 'interface/sender/ad-list';
export const DELETE = 'interface/sender/ad-delete';
export const MY_AUTH = 'interface/sender/my-auth';

export const myAdsPages = { my_ad_frame: MyAdFrame, frm_myadlist: MyAdList };

export const openedPages = {
  win_advertisement_routine: Opened,
  win_advertisement_index: Opened,
  win_advertisement_AD: Opened,
  win_advertisement_settlement: Opened,
  win_details: Opened,
  win_data_statistics_AD: Opened,
  win_ad: Opened,
  login: Opened,
};

/** The stack with a stand-in main window, the my-ads pages real. */
export async function openConsoleApp(): Promise<void> {
  mainCalls.length = 0;
  await preloadPages();
  registerPages({ win_main: FakeMain, ...myAdsPages, ...openedPages });
  mountStack();
  openWindow('main', 'win_main');
}

export async function closeConsoleApp(): Promise<void> {
  closeToast(true);
  await settle();
  await resetApp();
}
