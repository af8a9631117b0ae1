/** Ending a running ad from its statistics window: the confirm dialog and the request. */
import { endpoints } from '@torvane/protocol';
import { post } from '../../platform/http';
import { confirm, hideProgress, showProgress } from '../../platform/feedback';
import { toast } from '../../shell/helpers';
import { NO_REPLY, PROGRESS } from '../../shell/texts';

export const CLOSED_TEXT = '关闭广告成功！';
export const ENDED_TEXT = '该广告已经结束';
/** Height of the footer band under the content frame. */
export const FOOTER_H = 56;
// the header's height before it has been laid out
export const HEADER_H = 48;

/** Asks, then ends the ad; true once the server has ended it (failures are toasted here). */
export async function closeAdAsked(adId: number | string): Promise<boolean> {
  if (!(await confirm('是否关闭广告！', { title: '提示', ok: '确定', cancel: '取消' }))) return false;
  showProgress(PROGRESS.submitting);
  const reply = await post(endpoints.closeAd, { ad_id: adId });
  hideProgress();
  if (reply?.status === 1) return true;
  toast(NO_REPLY.request);
  return false;
}
