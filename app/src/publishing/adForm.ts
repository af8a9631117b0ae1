/** What the ad forms share around their fields: loading the ad they edit, sending the first step, leaving. */
import { onMounted } from 'vue';
import { endpoints, type AdRecord, type FormOf } from '@torvane/protocol';
import { onBackKey } from '../platform/page';
import { closeToWin } from '../platform/windows';
import { request } from '../shell/request';
import { toast } from '../shell/helpers';
import { NO_REPLY, PROGRESS } from '../shell/texts';

const HANDLING = { noReply: NO_REPLY.fetch, failure: NO_REPLY.network };

/** The ad being edited; undefined once the failure has been toasted. */
async function loadAd(id: number | string): Promise<AdRecord | undefined> {
  const reply = await request(endpoints.adData, { ad_id: id }, HANDLING);
  if (!reply) return undefined;
  if (!reply.data) toast(NO_REPLY.network);
  return reply.data ?? undefined;
}

type CreateEndpoint = typeof endpoints.createAdNormal | typeof endpoints.createAdBanner | typeof endpoints.createAdAd;

/** Sends a form's first step; the id of the ad it created or updated, undefined once the failure has been toasted. */
export async function createAd<E extends CreateEndpoint>(ep: E, form: FormOf<E>): Promise<number | undefined> {
  const reply = await request(ep, form, { ...HANDLING, progress: PROGRESS.submit });
  if (!reply) return undefined;
  const id = reply.data?.id;
  if (id === undefined || id === null) toast(NO_REPLY.network);
  return id ?? undefined;
}

/** Fills the form from the ad it edits, if any; answers how the form is left: the whole publishing flow closes. */
export function useAdForm(adId: number | string | undefined, fill: (ad: AdRecord) => void): () => void {
  onMounted(async () => {
    if (adId === undefined || adId === '') return;
    const ad = await loadAd(adId);
    if (ad) fill(ad);
  });
  const leave = () => closeToWin('main');
  onBackKey(leave);
  return leave;
}
