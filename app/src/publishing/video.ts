/**
 * The routine ad's video: picked from the library, judged by its size and the duration the
 * browser reads from it, then uploaded with its progress shown.
 */
import { endpoints, fitsVideoRule, VIDEO_RULE } from '@torvane/protocol';
import { upload } from '../platform/http';
import { showProgress, hideProgress } from '../platform/feedback';
import { toast } from '../shell/helpers';
import { NO_REPLY } from '../shell/texts';
import { progressShown } from '../shell/upload/upImg';
import { pickFile } from '../shell/upload/pick';

export const VIDEO_PROGRESS = '上传中';

/** A hidden file input taking MP4 videos; cancelling resolves null. */
export const pickVideo = (): Promise<File | null> => pickFile('video/mp4');

const METADATA_WAIT_MS = 10_000;

/** Seconds of a video file as the browser reads them; undefined when it cannot tell. */
export function readVideoDuration(file: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const finish = (seconds: number | undefined) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    // a file the browser never gets through counts as unknown
    const timer = setTimeout(() => finish(undefined), METADATA_WAIT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : undefined);
    video.onerror = () => finish(undefined);
    video.src = url;
  });
}

export interface VideoDeps {
  pick(): Promise<File | null>;
  duration(file: Blob): Promise<number | undefined>;
}

const browser: VideoDeps = { pick: pickVideo, duration: readVideoDuration };

export type VideoOutcome = { done: 'cancelled' | 'refused' | 'failed' | 'no reply' } | { done: 'uploaded'; key: string };

/** Picks, judges and uploads a video; the caller keeps the key of an upload that went through. */
export async function upVideo(deps: Partial<VideoDeps> = {}): Promise<VideoOutcome> {
  const use = { ...browser, ...deps };
  const file = await use.pick();
  if (!file) return { done: 'cancelled' };
  const seconds = await use.duration(file);
  if (!fitsVideoRule(file.size, seconds)) {
    toast(VIDEO_RULE.message);
    return { done: 'refused' };
  }
  showProgress(VIDEO_PROGRESS);
  const reply = await upload(endpoints.qiniuUp, { file }, { onProgress: progressShown(VIDEO_PROGRESS) });
  hideProgress();
  if (!reply) return { done: 'no reply' };
  const key = reply.status === 1 ? reply.data?.key : undefined;
  if (typeof key !== 'string' || key === '') {
    toast(NO_REPLY.upload);
    return { done: 'failed' };
  }
  return { done: 'uploaded', key };
}
