/** Pages of the programme screens, the crowd and the date and time pickers. */
import { lazy, type PageEntry } from '../platform/pages';
import type { PageName } from '../platform/screens';

const dayProgramme = lazy(() => import('./ProgrammeDay.vue'));

export const schedulingPages = {
  win_programme_routine: lazy(() => import('./ProgrammeRoutine.vue')),
  win_programme_index: dayProgramme,
  win_programme_ad: dayProgramme,
  win_crowd: lazy(() => import('./CrowdWin.vue')),
  win_crowd_main: lazy(() => import('./CrowdFrame.vue')),
  win_advertisement_Years: lazy(() => import('./DateRange.vue')),
  win_advertisement_time: lazy(() => import('./TimeRange.vue')),
} satisfies Partial<Record<PageName, PageEntry>>;
