/** The help center, its question lists and answers, and the feedback form. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

const placeholder = lazy(() => import('../../shell/placeholder/PlaceholderPage.vue'));

export const helpPages = {
  win_help_center: placeholder,
  frm_help_center: placeholder,
  win_all_problem: placeholder,
  frm_all_problem: placeholder,
  win_help_center_all: placeholder,
  frm_help_center_all: placeholder,
  win_help_center_solve: placeholder,
  help_center_solve_main: placeholder,
  win_suggestion: placeholder,
  frm_suggestion: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
