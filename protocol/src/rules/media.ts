/** Shapes and sizes of the ad pictures and the video, judged alike by the forms and the server. */

export type PictureType = 'routine' | 'index' | 'ad';

export interface PictureRule {
  /** reduced width : height */
  ratio: readonly [number, number];
  /** largest size in megabytes, compared after rounding to two decimals */
  maxMb: number;
  message: string;
}

export const pictureRules: Record<PictureType, PictureRule> = {
  routine: { ratio: [2, 1], maxMb: 5, message: '最小720X360的2:1比例图片且不超过5M' },
  index: { ratio: [12, 5], maxMb: 5, message: '最小720X300的12:5比例图片且不超过5M' },
  ad: { ratio: [9, 16], maxMb: 5, message: '最小720X1280的9:16比例图片且不超过5M' },
};

/** The picture rule of an ad type code (1 routine, 2 home banner, 3 start-screen). */
export const pictureTypeOf = (adType: number): PictureType | undefined =>
  adType === 1 ? 'routine' : adType === 2 ? 'index' : adType === 3 ? 'ad' : undefined;

export const isPictureType = (v: unknown): v is PictureType => v === 'routine' || v === 'index' || v === 'ad';

/** Bytes as megabytes rounded to two decimals (1 MB = 1,048,576 bytes). */
export function megabytes(bytes: number): number {
  // rounded in whole hundredths so that no float residue tips a boundary
  return Math.round((bytes * 100) / 1_048_576) / 100;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Width and height divided by their greatest common divisor; null unless both are positive whole numbers. */
export function reducedRatio(width: number, height: number): [number, number] | null {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) return null;
  const d = gcd(width, height);
  return [width / d, height / d];
}

/** True when a picture of these dimensions and bytes keeps the rule of its type. */
export function fitsPictureRule(type: PictureType, width: number, height: number, bytes: number): boolean {
  const rule = pictureRules[type];
  const ratio = reducedRatio(width, height);
  return !!ratio && megabytes(bytes) <= rule.maxMb && ratio[0] === rule.ratio[0] && ratio[1] === rule.ratio[1];
}

export const VIDEO_RULE = { maxMb: 50, belowSeconds: 15, message: '请上15秒内且不超过50M的视频' } as const;

/** A video may be uploaded when it is at most 50 MB (two decimals) and its known duration is below 15 s. */
export const fitsVideoRule = (bytes: number, seconds: number | undefined): boolean =>
  megabytes(bytes) <= VIDEO_RULE.maxMb && seconds !== undefined && Number.isFinite(seconds) && seconds < VIDEO_RULE.belowSeconds;
