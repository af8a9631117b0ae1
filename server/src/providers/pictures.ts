import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** Picture and video storage addressed by image key; a CDN adapter implements the same shape. */
export interface PictureStore {
  write(key: string, data: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | null>;
  /** the picture scaled to at most `width` pixels wide, aspect kept, never enlarged */
  thumbnail(key: string, width: number): Promise<Buffer | null>;
}

export const KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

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

// one name per write: two requests making the same file at once must not share (and lose) one temporary file
const tmpFor = (file: string) => `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;

export class LocalPictureStore implements PictureStore {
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

  async read(key: string): Promise<Buffer | null> {
    if (!KEY_FORM.test(key)) return null;
    try {
      return await fs.readFile(this.#file(key));
    } catch {
      return null;
    }
  }

  async thumbnail(key: string, width: number): Promise<Buffer | null> {
    if (!KEY_FORM.test(key)) return null;
    const cacheDir = path.join(this.dir, '.thumbs');
    const cached = path.join(cacheDir, `${key}@w${width}`);
    try {
      return await fs.readFile(cached);
    } catch {
      // not cached yet
    }
    const original = await this.read(key);
    if (!original) return null;
    const type = sniffMedia(original);
    if (!type || type === 'video/mp4') return original;
    const out = await sharp(original, { animated: type === 'image/gif' })
      .resize({ width, withoutEnlargement: true })
      .toBuffer();
    await fs.mkdir(cacheDir, { recursive: true });
    const tmp = tmpFor(cached);
    await fs.writeFile(tmp, out);
    await fs.rename(tmp, cached);
    return out;
  }
}
