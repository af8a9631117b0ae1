/** Logout, the settings entry "退出登录": confirm, then drop the key and return to the guest main window. */
import { confirm } from '../platform/feedback';
import { closeToWin } from '../platform/windows';
import { toast } from '../shell/helpers';
import { dropLoginKey, tellMain } from './session';

export async function logout(): Promise<void> {
  const ok = await confirm('你确定要退出', { title: '退出登录', ok: '确定', cancel: '取消' });
  if (!ok) return;
  dropLoginKey();
  tellMain('fnShowNavgation', ['fnSwitchFrame', 0]);
  toast('注销成功', 'middle', 2000, () => closeToWin('main'));
}
