/** Top margin that centres the notice picture; a picture taller than the frame starts at the top and scrolls. */
export function noticeTop(frameHeight: number, pictureHeight: number): number {
  if (!(frameHeight > 0) || !(pictureHeight > 0)) return 0;
  return Math.max(0, (frameHeight - pictureHeight) / 2);
}

/** Height of a picture shown at a given width, from its natural size. */
export function scaledHeight(width: number, naturalWidth: number, naturalHeight: number): number {
  return naturalWidth > 0 ? (width * naturalHeight) / naturalWidth : 0;
}

export const NOTICE_WIDTH = 0.76;
export const JIAZAI_EVERY_MS = 1000;
export const JIAZAI_FOR_MS = 6000;
