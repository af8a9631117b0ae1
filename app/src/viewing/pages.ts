/** The viewing screens by page name, fetched the first time they open. */
import { lazy, type LazyPage } from '../platform/pages';
import type { PageName } from '../platform/screens';

const headerWindow = lazy(() => import('./HeaderWin.vue'));

export const viewingPages = {
  win_details: lazy(() => import('./detail/DetailWindow.vue')),
  win_details_main: lazy(() => import('./detail/DetailFrame.vue')),
  // frame `share` of the main window
  share: lazy(() => import('./share/ShareMenu.vue')),
  win_invitation: lazy(() => import('./invitation/InvitationWin.vue')),
  win_invitation_main: lazy(() => import('./invitation/InvitationFrame.vue')),
  win_invitation_list: headerWindow,
  win_invitation_list_main: lazy(() => import('./invitation/InviteListFrame.vue')),
  win_myCollect: headerWindow,
  win_myCollect_main: lazy(() => import('./collect/CollectFrame.vue')),
} satisfies Partial<Record<PageName, LazyPage>>;
