/** Following a row of the settings and about screens. */
import { openWindow } from '../../platform/windows';
import { openWin } from '../../shell/helpers';
import { logout } from '../../account/logout';
import type { RowTarget } from './rows';

/** Opens the row's window; the update row is the about screen's own business. */
export function follow(to: RowTarget): void {
  if ('about' in to) return openWindow('about_detail', 'win_about_detail', { type: to.about }, { reload: true });
  if ('action' in to) {
    if (to.action === 'logout') void logout();
    return;
  }
  switch (to.win) {
    case 'authentication':
      return openWin('authentication', 'win_authentication', '');
    case 'protection':
      return openWin('protection', 'win_protection', '');
    case 'password_modification':
      return openWin('password_modification', 'win_password_modification', '');
    case 'pay_pwd_modify':
      return openWin('pay_pwd_modify', 'win_pay_pwd_modify', '');
    case 'about_torvane':
      return openWin('about_torvane', 'win_about_torvane', '');
    case 'message':
      // the messages window is left by its back button only, which refreshes the red dot
      return openWin('message', 'win_message', '', { slidBackEnabled: false });
    case 'help_center':
      return openWin('help_center', 'win_help_center', '');
  }
}
