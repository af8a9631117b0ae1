/**
 * Picking and uploading a picture into a picture slot: the slot shows the picture, holds its
 * image key and is marked uploaded only once the server has taken it.
 */
import { reactive } from 'vue';
import { endpoints } from '@torvane/protocol';
import { upload } from '../../platform/http';
import { showProgress, hideProgress, setProgressTitle, alert } from '../../platform/feedback';
import { imageUrl } from '../../platform/config';
import { toast } from '../helpers';
import { NO_REPLY, PROGRESS } from '../texts';
import { judgePicture, type PictureType } from './rules';
import { pickPhoto, readPictureSize, type PictureSize } from './pick';

export interface PictureSlot {
  /** address the slot shows: the local picture after an upload, a stored one before */
  src: string;
  /** image key the form sends */
  key: string;
  uploaded: boolean;
}

/** A slot, empty or holding an already stored picture. */
export function pictureSlot(key = ''): PictureSlot {
  return reactive({ src: key ? imageUrl(key) : '', key, uploaded: key !== '' });
}

export interface UpImgDeps {
  pick(): Promise<File | null>;
  measure(file: Blob): Promise<PictureSize | null>;
  /** an address for showing the local picture */
  preview(file: Blob): string;
}

const browser: UpImgDeps = {
  pick: pickPhoto,
  measure: readPictureSize,
  preview: (file) => URL.createObjectURL(file),
};

/** Shows an upload's progress after the indicator's title, once per whole percent. */
export function progressShown(title: string): (percent: number) => void {
  let last = -1;
  return (percent) => {
    if (percent === last) return;
    last = percent;
    // on a line of its own: the indicator is too narrow for both
    setProgressTitle(`${title}\n${percent}%`);
  };
}

export type UpImgOutcome = 'cancelled' | 'unreadable' | 'refused' | 'uploaded' | 'failed';

const ownPreviews = new WeakMap<PictureSlot, string>();

/** What the server keeps an upload for: "cert", a certification photo, is kept private. */
export type UploadScope = 'cert';

/** Picks a picture, checks it against the type's rule and uploads it into the slot. */
export async function up_img(
  slot: PictureSlot,
  type?: PictureType,
  deps: Partial<UpImgDeps> = {},
  scope?: UploadScope,
): Promise<UpImgOutcome> {
  const use = { ...browser, ...deps };
  const file = await use.pick();
  if (!file) return 'cancelled';
  const size = await use.measure(file);
  const verdict = judgePicture(type, size?.width, size?.height, file.size);
  if (verdict.do === 'stop') return 'unreadable';
  if (verdict.do === 'refuse') {
    toast(verdict.message);
    return 'refused';
  }
  showProgress(PROGRESS.uploading);
  const reply = await upload(endpoints.qiniuUp, { scope, file }, { onProgress: progressShown(PROGRESS.uploading) });
  hideProgress();
  const key = reply?.status === 1 ? reply.data?.key : undefined;
  if (typeof key !== 'string' || key === '') {
    // the slot keeps whatever it held before
    void alert(NO_REPLY.upload);
    return 'failed';
  }
  const old = ownPreviews.get(slot);
  if (old?.startsWith('blob:')) URL.revokeObjectURL(old);
  const src = use.preview(file);
  ownPreviews.set(slot, src);
  slot.src = src;
  slot.key = key;
  slot.uploaded = true;
  return 'uploaded';
}
