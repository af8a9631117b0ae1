/** Shape and size rules of the ad picture types, and how a picked picture is judged against them. */

export { pictureRules, isPictureType, megabytes, reducedRatio, type PictureType, type PictureRule } from '@torvane/protocol';
import { pictureRules, megabytes, reducedRatio, type PictureType } from '@torvane/protocol';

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
