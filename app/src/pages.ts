/**
 * Every page the windows and frames can show, by page name. Only the start page is in the first
 * bundle (the start fetches the main window while it shows); the rest load the first time they open. A screen that is not
 * built yet shows a placeholder under its page name until its entry here is replaced.
 */
import { registerPages, lazy, type PageEntry } from './platform/pages';
import type { PageName } from './platform/screens';
import StartPage from './shell/start/StartPage.vue';
import { accountPages } from './account/pages';
import { profilePages } from './profile/pages';
import { viewingPages } from './viewing/pages';
import { certificationPages } from './certification/pages';
import { publishingPages } from './publishing/pages';
import { schedulingPages } from './scheduling/pages';
import { paymentPages } from './payment/pages';
import { walletPages } from './wallet/pages';
import { consolePages } from './console/pages';
import { supportPages } from './support/pages';

export const pageTable = {
  start: StartPage,
  win_main: lazy(() => import('./shell/main/MainWindow.vue')),
  startadvert: lazy(() => import('./shell/advert/AdvertWindow.vue')),
  win_layer: lazy(() => import('./shell/layer/NoticeLayer.vue')),
  win_activity: lazy(() => import('./shell/activity/ActivityWindow.vue')),
  win_jumpPage: lazy(() => import('./shell/viewer/JumpPage.vue')),

  // tab frames of the main window
  home_frame: lazy(() => import('./feed/home/HomeFrame.vue')),

  citylist: lazy(() => import('./feed/citylist/CityList.vue')),
  search: lazy(() => import('./feed/search/Search.vue')),

  ...accountPages,
  ...profilePages,
  ...viewingPages,
  ...certificationPages,
  ...publishingPages,
  ...schedulingPages,
  ...paymentPages,
  ...walletPages,
  ...consolePages,
  ...supportPages,
  // the personal information screen opens the change window under these window names
  win_changephone: accountPages.win_replace_phoneOrEmail,
  win_changeEmail: accountPages.win_replace_phoneOrEmail,
} satisfies Record<PageName, PageEntry>;

// the spreads escape the check for names no screen declares, so check those apart
type Undeclared = Exclude<keyof typeof pageTable, PageName>;
const everyNameDeclared: [Undeclared] extends [never] ? true : Undeclared = true;
void everyNameDeclared;

registerPages(pageTable);
