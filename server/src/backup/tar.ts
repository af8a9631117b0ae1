import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import type { Writable } from 'node:stream';

/**
 * The tar (ustar) form of a backup, written and read here: regular files and folders only. Reading takes an
 * archive as outside input: any other entry kind (links, devices, extended headers) and any name that could
 * leave the folder it is unpacked into are refused before a byte is written.
 */

const BLOCK = 512;
/** the largest size the 11 octal digits of a ustar header hold (8 GiB) */
const MAX_SIZE = 8 ** 11 - 1;

export class ArchiveError extends Error {}

function octal(buf: Buffer, at: number, width: number, value: number) {
  const text = value.toString(8).padStart(width - 1, '0');
  if (text.length > width - 1) throw new ArchiveError(`a value too large for the archive: ${value}`);
  buf.write(`${text}\0`, at, width, 'ascii');
}

function header(name: string, kind: 'file' | 'dir', size: number, mtimeMs: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  let base = name;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    // ustar splits a long name at a slash: up to 155 bytes before it, 100 after
    const cut = name.lastIndexOf('/', name.length - 2);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
    if (cut < 0 || Buffer.byteLength(prefix) > 155 || Buffer.byteLength(base) > 100)
      throw new ArchiveError(`a name too long for the archive: ${name}`);
  }
  h.write(base, 0, 100, 'utf8');
  octal(h, 100, 8, kind === 'dir' ? 0o700 : 0o600);
  octal(h, 108, 8, 0);
  octal(h, 116, 8, 0);
  octal(h, 124, 12, size);
  octal(h, 136, 12, Math.floor(mtimeMs / 1000));
  h.write(kind === 'dir' ? '5' : '0', 156, 1, 'ascii');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  h.fill(' ', 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return h;
}

/** Writes an archive into a stream (a gzip stream in practice), minding its back-pressure. */
export class TarWriter {
  constructor(private readonly out: Writable) {}

  private async put(chunk: Buffer) {
    if (!this.out.write(chunk)) await once(this.out, 'drain');
  }

  async dir(name: string) {
    await this.put(header(`${name}/`, 'dir', 0, Date.now()));
  }

  /** A file's first `size` bytes (its size when it was listed); answers their SHA-256. */
  async file(name: string, source: string, size: number, mtimeMs: number): Promise<string> {
    if (size > MAX_SIZE) throw new ArchiveError(`${source} is larger than 8 GiB, more than one archive entry holds`);
    await this.put(header(name, 'file', size, mtimeMs));
    const hash = createHash('sha256');
    let left = size;
    if (size > 0) {
      for await (const c of fs.createReadStream(source, { start: 0, end: size - 1 })) {
        const chunk = c as Buffer;
        hash.update(chunk);
        left -= chunk.length;
        await this.put(chunk);
      }
    }
    if (left !== 0) throw new ArchiveError(`${source} became shorter while it was copied`);
    if (size % BLOCK) await this.put(Buffer.alloc(BLOCK - (size % BLOCK)));
    return hash.digest('hex');
  }

  async bytes(name: string, data: Buffer): Promise<string> {
    await this.put(header(name, 'file', data.length, Date.now()));
    await this.put(data);
    if (data.length % BLOCK) await this.put(Buffer.alloc(BLOCK - (data.length % BLOCK)));
    return createHash('sha256').update(data).digest('hex');
  }

  async end() {
    await this.put(Buffer.alloc(BLOCK * 2));
    this.out.end();
    await once(this.out, 'finish');
  }
}

export interface TarEntry {
  name: string;
  kind: 'file' | 'dir';
  size: number;
}

/** Bytes from a stream, taken exactly as many at a time as asked. */
class Reader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private done = false;
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(n: number) {
    while (this.buffered < n && !this.done) {
      const r = await this.source.next();
      if (r.done) this.done = true;
      else {
        this.chunks.push(r.value);
        this.buffered += r.value.length;
      }
    }
  }

  /** up to `max` bytes (at least one unless the stream ended) */
  async some(max: number): Promise<Buffer> {
    await this.fill(1);
    const all = Buffer.concat(this.chunks);
    const out = all.subarray(0, max);
    this.chunks = [all.subarray(out.length)];
    this.buffered = all.length - out.length;
    return out;
  }

  async exactly(n: number): Promise<Buffer> {
    await this.fill(n);
    if (this.buffered < n) throw new ArchiveError('the archive ends early: it is cut short or damaged');
    const all = Buffer.concat(this.chunks);
    this.chunks = [all.subarray(n)];
    this.buffered = all.length - n;
    return all.subarray(0, n);
  }
}

const text = (b: Buffer) => {
  const end = b.indexOf(0);
  return b.subarray(0, end < 0 ? b.length : end).toString('utf8');
};

function readOctal(b: Buffer): number {
  const t = text(b).trim();
  if (!/^[0-7]{1,11}$/.test(t)) throw new ArchiveError('an archive header is damaged (a number is not octal)');
  return parseInt(t, 8);
}

/**
 * A relative name of only plain parts: not absolute, no `..` or `.`, no empty part, no backslash or control
 * character. Answers it without a folder's trailing slash.
 */
export function safeName(raw: string): string {
  const name = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  const parts = name.split('/');
  // eslint-disable-next-line no-control-regex
  if (!name || name.startsWith('/') || /[\\\u0000-\u001f]/.test(name) || parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new ArchiveError(`the archive holds an entry that could leave the folder it is unpacked into: ${JSON.stringify(raw)}`);
  return name;
}

/**
 * Reads an archive entry by entry. `onFile` is handed each file's content as chunks (it must take them all);
 * anything but a regular file or a folder, a damaged header or a name that could leave the target refuses the
 * whole archive.
 */
export async function readTar(
  source: AsyncIterable<Buffer>,
  on: { dir(e: TarEntry): Promise<void>; file(e: TarEntry, chunks: AsyncIterable<Buffer>): Promise<void> },
): Promise<void> {
  const r = new Reader(source[Symbol.asyncIterator]());
  for (;;) {
    const h = await r.exactly(BLOCK);
    if (h.every((b) => b === 0)) {
      // the end: a second zero block
      const next = await r.exactly(BLOCK);
      if (!next.every((b) => b === 0)) throw new ArchiveError('the archive is damaged (data after its end)');
      return;
    }
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    if (readOctal(h.subarray(148, 156)) !== sum) throw new ArchiveError('an archive header is damaged (its checksum does not match)');
    if (h.subarray(257, 262).toString('ascii') !== 'ustar') throw new ArchiveError('not a backup archive (not a ustar archive)');
    const type = String.fromCharCode(h[156]);
    const prefix = text(h.subarray(345, 500));
    const rawName = prefix ? `${prefix}/${text(h.subarray(0, 100))}` : text(h.subarray(0, 100));
    const size = readOctal(h.subarray(124, 136));
    if (type !== '0' && type !== '\0' && type !== '5')
      throw new ArchiveError(
        `the archive holds an entry that is not a file or a folder (type ${JSON.stringify(type)}): ${JSON.stringify(rawName)}`,
      );
    const name = safeName(rawName);
    if (type === '5') {
      if (size !== 0) throw new ArchiveError(`an archive folder entry carries data: ${name}`);
      await on.dir({ name, kind: 'dir', size });
      continue;
    }
    let left = size;
    async function* chunks() {
      while (left > 0) {
        const c = await r.some(Math.min(left, 1 << 16));
        if (!c.length) throw new ArchiveError('the archive ends early: it is cut short or damaged');
        left -= c.length;
        yield c;
      }
    }
    await on.file({ name, kind: 'file', size }, chunks());
    if (left !== 0) throw new Error(`the content of ${name} was not read to its end`);
    if (size % BLOCK) await r.exactly(BLOCK - (size % BLOCK));
  }
}
