import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** Picture and video storage addressed by image key; a CDN adapter implements the same shape. */
export interface PictureStore {
  write(key: string, data: Buffer): Promise<void>;
  /** moves a finished file (a received upload) into the store under `key` */
  adopt(key: string, file: string): Promise<void>;
  read(key: string): Promise<Buffer | null>;
  /**
   * the picture scaled to the THUMB_WIDTHS width nearest `width`, first frame only, aspect kept, never
   * enlarged; the stored bytes when it cannot be scaled (a video, a file that does not decode)
   */
  thumbnail(key: string, width: number): Promise<Buffer | null>;
}

export const KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Keys of the private store (certification photos) begin so; no public key does, so the two never mix. */
export const PRIVATE_KEY_PREFIX = 'cert-';
export const isPrivateKey = (key: string): boolean => key.startsWith(PRIVATE_KEY_PREFIX);

export type MediaType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'video/mp4';

const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/** The media type told by the file's first bytes, never by its name. */
export function sniffMedia(b: Buffer): MediaType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'image/gif';
  // HEIC and AVIF pictures share the ISO box format; their brands are not video
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && !STILL_BRANDS.has(b.toString('latin1', 8, 12))) return 'video/mp4';
  return null;
}

/** Bytes sniffMedia needs to decide. */
export const SNIFF_BYTES = 12;

/** The widths the app asks for (80 and 200) and two larger; no other width is ever decoded or cached. */
export const THUMB_WIDTHS = [80, 200, 400, 750] as const;

/** The served width nearest the asked one; halfway between two, the larger. */
export function snapWidth(asked: number): number {
  let best: number = THUMB_WIDTHS[0];
  for (const w of THUMB_WIDTHS) if (Math.abs(w - asked) <= Math.abs(best - asked)) best = w;
  return best;
}

/**
 * What a stored picture may cost to decode: 100 megapixels over all its frames together (a still photo of a
 * 100 MP camera, or 300 frames of 577 × 577), at most 300 frames, at most 20 s of decoding.
 */
export const PICTURE_LIMITS = { pixels: 100_000_000, frames: 300, seconds: 20 } as const;

export class PicturesBusy extends Error {
  constructor() {
    super('picture work queue is full');
  }
}

/**
 * Picture decoding runs here, one at a time per process: every sharp call holds a libuv worker thread until it
 * is done, and password hashing needs those same threads (two of the four by default).
 */
class Lane {
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  constructor(
    readonly size: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.#running >= this.size) {
      if (this.#waiting.length >= this.maxWaiting) throw new PicturesBusy();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await fn();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

const pictureWork = new Lane(1, 100);

const isTimeout = (e: unknown) => e instanceof Error && /timeout/i.test(e.message);

const SHARP_FORMAT: Record<Exclude<MediaType, 'video/mp4'>, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export type PictureVerdict = 'ok' | 'broken' | 'tooManyPixels' | 'tooManyFrames' | 'busy';

/**
 * Decodes every frame of a picture file, within PICTURE_LIMITS, so that only pictures that thumbnail are kept.
 * Throws PicturesBusy when the queue is full.
 */
export function inspectPicture(file: string, type: Exclude<MediaType, 'video/mp4'>): Promise<PictureVerdict> {
  return pictureWork.run(async () => {
    const meta = await sharp(file, { limitInputPixels: false })
      .metadata()
      .catch(() => undefined);
    if (!meta?.width || !meta.height || meta.format !== SHARP_FORMAT[type]) return 'broken';
    const frames = meta.pages ?? 1;
    if (frames > PICTURE_LIMITS.frames) return 'tooManyFrames';
    if (meta.width * meta.height * frames > PICTURE_LIMITS.pixels) return 'tooManyPixels';
    try {
      // a tiny output keeps memory small; the whole file is still read and decoded
      await sharp(file, { animated: true, failOn: 'error', limitInputPixels: PICTURE_LIMITS.pixels })
        .resize({ width: 64, height: 64, fit: 'inside', withoutEnlargement: true })
        .timeout({ seconds: PICTURE_LIMITS.seconds })
        .raw()
        .toBuffer();
      return 'ok';
    } catch (e) {
      // a decode that ran out of time says more about the load than about the picture
      return isTimeout(e) ? 'busy' : 'broken';
    }
  });
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Buffer>;

interface Box {
  type: string;
  /** first byte of the box's content */
  body: number;
  end: number;
}

async function boxAt(read: ReadAt, pos: number, limit: number): Promise<Box | null> {
  if (limit - pos < 8) return null;
  const h = await read(pos, Math.min(16, limit - pos));
  if (h.length < 8) return null;
  const small = h.readUInt32BE(0);
  const type = h.toString('latin1', 4, 8);
  let size: number;
  let header = 8;
  if (small === 1) {
    if (h.length < 16) return null;
    // past 2^53 the number is inexact, but still past any file's end
    size = Number(h.readBigUInt64BE(8));
    header = 16;
  } else {
    // 0: the box runs to the end of what holds it
    size = small === 0 ? limit - pos : small;
  }
  if (size < header || pos + size > limit) return null;
  return { type, body: pos + header, end: pos + size };
}

// enough for a long fragmented movie; a file of tiny boxes costs no more than this many reads
const MAX_BOXES = 10_000;

/** The first child box of `type` between `from` and `to`; null when absent or when a box is broken. */
async function findBox(read: ReadAt, from: number, to: number, type: string): Promise<Box | null> {
  let pos = from;
  for (let n = 0; n < MAX_BOXES && to - pos >= 8; n++) {
    const box = await boxAt(read, pos, to);
    if (!box) return null;
    if (box.type === type) return box;
    pos = box.end;
  }
  return null;
}

/** What a movie header says: its version, time units a second and duration in those units. */
export interface MovieHeader {
  version: 0 | 1;
  timescale: number;
  duration: number;
}

/**
 * The mvhd (version 0 or 1) of an ISO BMFF file; null unless it starts with an ftyp box, every top-level box fits
 * in the file, and a moov box holds an mvhd long enough for its version.
 */
export async function movieHeader(read: ReadAt, size: number): Promise<MovieHeader | null> {
  const first = await boxAt(read, 0, size);
  if (first?.type !== 'ftyp') return null;
  let moov: Box | null = null;
  let pos = first.end;
  let n = 0;
  // a box running past the end means the file was cut short
  for (; n < MAX_BOXES && size - pos >= 8; n++) {
    const box = await boxAt(read, pos, size);
    if (!box) return null;
    if (box.type === 'moov') moov ??= box;
    pos = box.end;
  }
  if (n === MAX_BOXES || !moov) return null;
  const mvhd = await findBox(read, moov.body, moov.end, 'mvhd');
  if (!mvhd) return null;
  const b = await read(mvhd.body, Math.min(32, mvhd.end - mvhd.body));
  if (b.length >= 20 && b[0] === 0) return { version: 0, timescale: b.readUInt32BE(12), duration: b.readUInt32BE(16) };
  if (b.length >= 32 && b[0] === 1) return { version: 1, timescale: b.readUInt32BE(20), duration: Number(b.readBigUInt64BE(24)) };
  return null;
}

/** True when an ISO BMFF file is a movie: it has a movie header with a non-zero time scale and duration. */
export async function isMovie(read: ReadAt, size: number): Promise<boolean> {
  const h = await movieHeader(read, size);
  return !!h && h.timescale > 0 && h.duration > 0;
}

/** Reads from bytes already in memory. */
export const bufferReader =
  (b: Buffer): ReadAt =>
  async (position, length) =>
    b.subarray(position, position + length);

/** isMovie over a stored file, reading only box headers. */
export async function isMovieFile(file: string): Promise<boolean> {
  const fh = await fs.open(file, 'r');
  try {
    const read: ReadAt = async (position, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, position);
      return buf.subarray(0, bytesRead);
    };
    return await isMovie(read, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

export async function readHead(file: string, bytes = SNIFF_BYTES): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

// one name per write: two requests making the same file at once must not share (and lose) one temporary file
const tmpFor = (file: string) => `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;

const THUMB_SECONDS = 10;

export class LocalPictureStore implements PictureStore {
  /** thumbnails being made, by cache file: phones asking for the same one at once share one decode */
  readonly #making = new Map<string, Promise<Buffer | null>>();

  constructor(readonly dir: string) {}

  #file(key: string): string {
    if (!KEY_FORM.test(key)) throw new Error('bad picture key');
    return path.join(this.dir, key);
  }

  async write(key: string, data: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const file = this.#file(key);
    const tmp = tmpFor(file);
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
  }

  async adopt(key: string, from: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const file = this.#file(key);
    try {
      await fs.rename(from, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      // the upload folder is on another disk
      const tmp = tmpFor(file);
      await fs.copyFile(from, tmp);
      await fs.rename(tmp, file);
      await fs.rm(from, { force: true });
    }
  }

  async read(key: string): Promise<Buffer | null> {
    if (!KEY_FORM.test(key)) return null;
    try {
      return await fs.readFile(this.#file(key));
    } catch {
      return null;
    }
  }

  async thumbnail(key: string, asked: number): Promise<Buffer | null> {
    if (!KEY_FORM.test(key)) return null;
    const cached = path.join(this.dir, '.thumbs', `${key}@w${snapWidth(asked)}`);
    try {
      const hit = await fs.readFile(cached);
      // an empty cache file marks a picture that does not scale: its stored bytes are the answer
      return hit.length ? hit : await this.read(key);
    } catch {
      // not cached yet
    }
    let making = this.#making.get(cached);
    if (!making) {
      making = this.#make(key, snapWidth(asked), cached).finally(() => this.#making.delete(cached));
      this.#making.set(cached, making);
    }
    return making;
  }

  async #make(key: string, width: number, cached: string): Promise<Buffer | null> {
    const original = this.#file(key);
    let type: MediaType | null;
    try {
      type = sniffMedia(await readHead(original));
    } catch {
      return null;
    }
    if (!type || type === 'video/mp4') return this.read(key);
    let out: Buffer;
    try {
      out = await pictureWork.run(() =>
        sharp(original, { pages: 1, failOn: 'error', limitInputPixels: PICTURE_LIMITS.pixels, autoOrient: true })
          .resize({ width, withoutEnlargement: true })
          .timeout({ seconds: THUMB_SECONDS })
          .toBuffer(),
      );
    } catch (e) {
      if (e instanceof PicturesBusy) throw e;
      // a slow decode may go through another time; a broken file never will
      if (!isTimeout(e)) await this.#cache(cached, Buffer.alloc(0));
      return this.read(key);
    }
    await this.#cache(cached, out);
    return out;
  }

  async #cache(file: string, data: Buffer): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = tmpFor(file);
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
  }
}
