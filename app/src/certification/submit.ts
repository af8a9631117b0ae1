/** Sending a certification form, as both forms do it. */
import type { Envelope } from '@torvane/protocol';
import { showProgress, hideProgress, alert } from '../platform/feedback';
import { invoke } from '../platform/operations';
import { toast } from '../shell/helpers';
import { submitOutcome } from './decisions';
import { SUBMITTING } from './texts';

/**
 * Sends the form unless `refusal` finds a reason not to (toasted); an application taken in is
 * alerted, and the main window returns to its first frame.
 */
export async function submitApplication(refusal: () => string | null, send: () => Promise<Envelope | null>): Promise<void> {
  showProgress(SUBMITTING);
  const refused = refusal();
  if (refused) {
    hideProgress();
    toast(refused);
    return;
  }
  const reply = await send();
  hideProgress();
  const outcome = submitOutcome(reply);
  if (outcome.do === 'toast') toast(outcome.text);
  if (outcome.do === 'alert') {
    await alert(outcome.message, { title: '提交成功', button: '确定' });
    invoke({ win: 'main' }, 'fnSwitchFrame', 0);
  }
}
