/** Shape and size rules of the ad picture types, and how a picked picture is judged against them. */
import { gcd } from '../helpers';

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

export const isPictureType = (v: unknown): v is PictureType => v === 'routine' || v === 'index' || v === 'ad';

/** Bytes as megabytes rounded to two decimals (1 MB = 1,048,576 bytes). */
export function megabytes(bytes: number): number {
  // rounded in whole hundredths so that no float residue tips a boundary
  return Math.round((bytes * 100) / 1_048_576) / 100;
}

/** Width and height divided by their greatest common divisor; null unless both are positive whole numbers. */
export function reducedRatio(width: number, height: number): [number, number] | null {
  let out: [number, number] | null = null;
  gcd(width, height, (d) => (out = [width / d, height / d]));
  return out;
}

export type PictureVerdict =
  /** may be uploaded */
  | { do: 'upload' }
  /** size or dimensions could not be read: stop without a word */
  | { do: 'stop' }
  /** breaks its type's rule: toast the message */
  | { do: 'refuse'; message: string };

const readableBytes = (n: number) => Number.isSafeInteger(n) && n >= 0;

/**
 * Judges a picked picture. Dimensions that are missing or not positive whole numbers count as
 * unreadable, like an unreadable size, with or without a type.
 */
export function judgePicture(
  type: PictureType | undefined,
  width: number | undefined,
  height: number | undefined,
  bytes: number | undefined,
): PictureVerdict {
  const ratio = reducedRatio(width ?? NaN, height ?? NaN);
  if (!ratio || bytes === undefined || !readableBytes(bytes)) return { do: 'stop' };
  if (!type) return { do: 'upload' };
  const rule = pictureRules[type];
  const fits = megabytes(bytes) <= rule.maxMb && ratio[0] === rule.ratio[0] && ratio[1] === rule.ratio[1];
  return fits ? { do: 'upload' } : { do: 'refuse', message: rule.message };
}
