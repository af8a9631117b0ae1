import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import {
  inspectPicture,
  isMovieFile,
  PicturesBusy,
  readHead,
  sniffMedia,
  SNIFF_BYTES,
  PRIVATE_KEY_PREFIX,
  type MediaType,
  type PictureStore,
} from '../providers/pictures.js';
import { Refusal, refusals } from './refusal.js';
import { hoursLeft, minutesLeft, takeGate, windowFreeAt } from './limits.js';

const refused = refusals({
  unknownType: '文件类型不支持,请上传JPG、PNG、WebP、GIF图片或MP4视频',
  videoTooLarge: '视频不能超过50M',
  pictureTooLarge: '图片不能超过10M',
  broken: '图片已损坏,请重新选择',
  tooManyPixels: '图片尺寸过大,请选择较小的图片',
  tooManyFrames: '动图帧数过多,请选择300帧以内的动图',
  hourly: (minutes: number) => `上传过于频繁,请${minutes}分钟后再试`,
  daily: (hours: number) => `24小时内上传的文件已达300M,请${hours}小时后再试`,
  busy: '系统繁忙,请稍后再试',
});

export const UPLOAD_LIMITS = {
  pictureBytes: 10 * 1024 * 1024,
  videoBytes: 50 * 1024 * 1024,
  perHour: 30,
  // over any 24 hours: six full-size videos, or thirty pictures at the cap
  bytesPerDay: 300 * 1024 * 1024,
} as const;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const EXT: Record<MediaType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
};

/**
 * The refusal a file earns from its first bytes and its size so far, if any: lets a receiver stop writing a file
 * of an unknown type or past the cap of its type. `complete`: the whole file has arrived.
 */
export function earlyRefusal(head: Buffer, size: number, complete: boolean): Refusal | null {
  const type = sniffMedia(head);
  if (!type) return complete || head.length >= SNIFF_BYTES ? refused.unknownType() : null;
  if (type === 'video/mp4') return size > UPLOAD_LIMITS.videoBytes ? refused.videoTooLarge() : null;
  return size > UPLOAD_LIMITS.pictureBytes ? refused.pictureTooLarge() : null;
}

async function checkLimits(db: Kysely<DB>, memberId: number, size: number, now: number) {
  const inHour = await db
    .selectFrom('uploads')
    .select('created_at')
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - HOUR)
    .orderBy('created_at')
    .execute();
  const free = windowFreeAt(
    inHour.map((r) => r.created_at),
    UPLOAD_LIMITS.perHour,
    HOUR,
  );
  if (free !== undefined) throw refused.hourly(minutesLeft(free - now));
  const inDay = await db
    .selectFrom('uploads')
    .select(['created_at', 'size'])
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - DAY)
    .orderBy('created_at')
    .execute();
  let total = inDay.reduce((sum, r) => sum + Number(r.size), 0) + size;
  if (total <= UPLOAD_LIMITS.bytesPerDay) return;
  // the file fits once enough of the oldest uploads have left the window
  let k = 0;
  while (k < inDay.length && total > UPLOAD_LIMITS.bytesPerDay) total -= Number(inDay[k++].size);
  const leaving = inDay[k - 1];
  throw refused.daily(leaving ? hoursLeft(leaving.created_at + DAY - now) : 24);
}

/** A received upload: a file the caller removes afterwards unless it was taken into the store. */
export interface ReceivedFile {
  path: string;
  size: number;
}

async function checkContent(file: ReceivedFile): Promise<MediaType> {
  const head = await readHead(file.path);
  const type = sniffMedia(head);
  const early = earlyRefusal(head, file.size, true);
  if (early || !type) throw early ?? refused.unknownType();
  if (type === 'video/mp4') {
    if (!(await isMovieFile(file.path))) throw refused.unknownType();
    return type;
  }
  const verdict = await inspectPicture(file.path, type).catch((e: unknown) => {
    if (e instanceof PicturesBusy) return 'busy' as const;
    throw e;
  });
  if (verdict !== 'ok') throw refused[verdict]();
  return type;
}

/** Where an upload goes: the public store, or the private one of certification photos. */
export type UploadScope = 'public' | 'private';

/**
 * Checks a received file by its bytes (a picture decodes whole, a video has a movie header), within the member's
 * upload rate and daily volume, moves it into the store under a key the server chooses and records who uploaded it.
 * `pictures` is the store of the scope: a private key carries the private prefix.
 */
export async function storeUpload(
  db: Kysely<DB>,
  pictures: PictureStore,
  memberId: number,
  file: ReceivedFile,
  now: number,
  scope: UploadScope = 'public',
): Promise<string> {
  // first without the gate, so a member over the limits costs no decoding
  await checkLimits(db, memberId, file.size, now);
  const type = await checkContent(file);
  const key = `${scope === 'private' ? PRIVATE_KEY_PREFIX : ''}${randomBytes(16).toString('hex')}.${EXT[type]}`;
  await db.transaction().execute(async (tx) => {
    await takeGate(tx, `upload:member:${memberId}`, now);
    await checkLimits(tx, memberId, file.size, now);
    await tx
      .insertInto('uploads')
      .values({ key, member_id: memberId, media_type: type, size: file.size, created_at: now, private: scope === 'private' ? 1 : 0 })
      .execute();
    // last: a failed move rolls the record back
    await pictures.adopt(key, file.path);
  });
  return key;
}

/**
 * The member's own upload under this key, of that kind and store (public unless asked), with its size;
 * undefined when it is not theirs. A certification photo is never a public picture, nor the other way round.
 */
export async function ownUpload(
  db: Kysely<DB>,
  memberId: number,
  key: string,
  kind: 'picture' | 'video' | 'any' = 'any',
  scope: UploadScope = 'public',
): Promise<{ media_type: string; size: number } | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select(['media_type', 'size'])
    .where('key', '=', key)
    .where('member_id', '=', memberId)
    .where('private', '=', scope === 'private' ? 1 : 0)
    .executeTakeFirst();
  if (!row) return undefined;
  if (kind === 'picture' && !row.media_type.startsWith('image/')) return undefined;
  if (kind === 'video' && !row.media_type.startsWith('video/')) return undefined;
  return row;
}

/** True when the member uploaded this key as that kind, in that store (public unless asked). */
export const ownsUpload = async (...args: Parameters<typeof ownUpload>): Promise<boolean> => (await ownUpload(...args)) !== undefined;
