/** Screen-test support for the account screens: the real pages, a stand-in main window, toasts. */
import { closeToast } from 'vant/es/toast';
import { resetApp, settle, FakeMain, mainCalls, $, lastToast, toasts, type } from '../../test/support';
import { registerPages } from '../platform/pages';
import { openWindow } from '../platform/windows';
import Login from './login/Login.vue';
import Register from './register/Register.vue';
import Agreement from './agreement/Agreement.vue';
import RegInformation from './reginfo/RegInformation.vue';
import ForgetPassword from './forget/ForgetPassword.vue';
import ChangeWindow from './change/ChangeWindow.vue';
import VerifyFrame from './change/VerifyFrame.vue';
import ModifyFrame from './change/ModifyFrame.vue';
import NewPhone from './change/NewPhone.vue';
import PasswordWindow from './password/PasswordWindow.vue';
import PasswordFrame from './password/PasswordFrame.vue';
import SettingWindow from '../support/setting/SettingWindow.vue';
import SettingFrame from '../support/setting/SettingFrame.vue';

export { mainCalls, $, lastToast, toasts, type };

/** Registers the account pages directly (no lazy loading) and opens a stand-in main window. */
export function openAccountApp(): void {
  mainCalls.length = 0;
  registerPages({
    win_main: FakeMain,
    login: Login,
    register: Register,
    win_agreement: Agreement,
    win_reg_information: RegInformation,
    login_forget_pwd: ForgetPassword,
    win_replace_phoneOrEmail: ChangeWindow,
    win_changephone: ChangeWindow,
    win_changeEmail: ChangeWindow,
    frm_replace_phoneOrEmail: VerifyFrame,
    modify_phone: ModifyFrame,
    win_newphone: NewPhone,
    win_password_modification: PasswordWindow,
    frm_password_modification: PasswordFrame,
    win_setting: SettingWindow,
    frm_setting: SettingFrame,
  });
  openWindow('main', 'win_main');
}

export const click = (selector: string) => $(selector).click();

/** Lets open toasts finish closing before the page is cleared, then resets the app. */
export async function closeAccountApp(): Promise<void> {
  closeToast(true);
  await settle();
  await resetApp();
}
