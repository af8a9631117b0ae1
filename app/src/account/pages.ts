/**
 * The account pages by page name, each fetched the first time its window or frame opens.
 * Windows (name → page): login → login, reg → register, agreement → win_agreement,
 * reg_information → win_reg_information, login_forget_pwd → login_forget_pwd,
 * changephone / changeEmail / replace_phone → win_replace_phoneOrEmail (frames
 * frm_replace_phoneOrEmail, modify_phone), newphone → win_newphone,
 * password_modification → win_password_modification (frame frm_password_modification),
 * setting → win_setting (frame frm_setting).
 */
import { lazy, type LazyPage } from '../platform/pages';

export const accountPages: Record<string, LazyPage> = {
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
  win_setting: lazy(() => import('../support/setting/SettingWindow.vue')),
  frm_setting: lazy(() => import('../support/setting/SettingFrame.vue')),
};
