/** Pages of the publishing screens: agreement, type chooser, the three forms and their previews. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const publishWin = lazy(() => import('./PublishWin.vue'));
const pictureAdForm = lazy(() => import('./PictureAdForm.vue'));

export const publishingPages = {
  win_ad: publishWin,
  frm_ad: lazy(() => import('./AgreementFrame.vue')),
  win_ad_type: publishWin,
  win_ad_type_main: lazy(() => import('./TypeFrame.vue')),
  win_advertisement_routine: lazy(() => import('./RoutineForm.vue')),
  win_advertisement_index: pictureAdForm,
  win_advertisement_AD: pictureAdForm,
  win_preview_routine: lazy(() => import('./PreviewRoutine.vue')),
  win_preview_index: lazy(() => import('./PreviewIndex.vue')),
  win_preview_ad: lazy(() => import('./PreviewAd.vue')),
} satisfies Partial<Record<PageName, PageEntry>>;
