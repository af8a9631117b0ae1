/** Settings, account protection and the about screens. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

/**
 * `satisfies` checks each name against PageName and each value against LazyPage without widening
 * the map, so its exact keys stay known where it is spread; Partial lets it cover just these
 * screens.
 */
export const settingPages = {
  win_setting: lazy(() => import('./SettingWindow.vue')),
  frm_setting: lazy(() => import('./SettingFrame.vue')),
  win_protection: lazy(() => import('./ProtectionWindow.vue')),
  frm_protection: lazy(() => import('./ProtectionFrame.vue')),
  win_about_torvane: lazy(() => import('./AboutWindow.vue')),
  frm_about_torvane: lazy(() => import('./AboutFrame.vue')),
  win_about_detail: lazy(() => import('./AboutDetail.vue')),
} satisfies Partial<Record<PageName, LazyPage>>;
