/**
 * The account pages by page name, each fetched the first time its window or frame opens (the
 * windows and frames that show them: screens.ts).
 */
import { lazy, type LazyPage } from '../platform/pages';
import type { PageName } from '../platform/screens';

export const accountPages = {
  login: lazy(() => import('./login/Login.vue')),
  register: lazy(() => import('./register/Register.vue')),
  win_agreement: lazy(() => import('./agreement/Agreement.vue')),
  win_reg_information: lazy(() => import('./reginfo/RegInformation.vue')),
  login_forget_pwd: lazy(() => import('./forget/ForgetPassword.vue')),
  win_replace_phoneOrEmail: lazy(() => import('./change/ChangeWindow.vue')),
  frm_replace_phoneOrEmail: lazy(() => import('./change/VerifyFrame.vue')),
  modify_phone: lazy(() => import('./change/ModifyFrame.vue')),
  win_newphone: lazy(() => import('./change/NewPhone.vue')),
  win_password_modification: lazy(() => import('./password/PasswordWindow.vue')),
  frm_password_modification: lazy(() => import('./password/PasswordFrame.vue')),
} satisfies Partial<Record<PageName, LazyPage>>;
