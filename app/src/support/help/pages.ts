/** The help center, its question lists and answers, and the feedback form. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

/**
 * The five window names below share this one lazy page, so the frame each of them shows cannot
 * depend on the component alone.
 */
const helpWindow = lazy(() => import('./HelpWindow.vue'));
const questionList = lazy(() => import('./QuestionList.vue'));

/**
 * `satisfies` rejects a key that is no PageName but keeps the exact keys in the type.
 */
export const helpPages = {
  win_help_center: helpWindow,
  frm_help_center: questionList,
  win_all_problem: helpWindow,
  frm_all_problem: lazy(() => import('./CategoryList.vue')),
  win_help_center_all: helpWindow,
  frm_help_center_all: questionList,
  win_help_center_solve: helpWindow,
  help_center_solve_main: lazy(() => import('./AnswerFrame.vue')),
  win_suggestion: helpWindow,
  frm_suggestion: lazy(() => import('./SuggestionFrame.vue')),
} satisfies Partial<Record<PageName, LazyPage>>;
