import sharp from 'sharp';
import type { PictureStore } from '../providers/pictures.js';

/** Pictures of the demo content, drawn as SVG here and rendered by sharp: nothing is downloaded. */

export const SIZES = {
  /** the feed's and the detail's 2:1 picture area */
  cover: { width: 720, height: 360 },
  /** the home carousel's 12:5 area */
  banner: { width: 720, height: 300 },
  content: { width: 720, height: 480 },
} as const;

export type PictureKind = keyof typeof SIZES;

export interface DemoPicture {
  key: string;
  kind: PictureKind;
  title: string;
  /** the smaller second line */
  line?: string;
  /** gradient from and to */
  colors: readonly [string, string];
  /** a short corner label, such as the region */
  badge?: string;
}

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// CJK glyphs are about one em wide, Latin letters and digits about half
const emWidth = (s: string) => [...s].reduce((w, ch) => w + (ch.charCodeAt(0) < 0x100 ? 0.55 : 1), 0);

/** The largest size up to `max` at which the text fits `room` pixels. */
const fitSize = (s: string, room: number, max: number) => Math.max(18, Math.min(max, Math.floor(room / Math.max(1, emWidth(s)))));

// the same picture key always gets the same decoration
function seedOf(key: string): number {
  let h = 2166136261;
  for (const ch of key) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

export function pictureSvg(p: DemoPicture): string {
  const { width: w, height: h } = SIZES[p.kind];
  const r = seedOf(p.key);
  const pad = 48;
  const titleSize = fitSize(p.title, w - pad * 2, p.kind === 'content' ? 52 : 60);
  const lineSize = p.line ? fitSize(p.line, w - pad * 2, 28) : 0;
  const block = titleSize + (p.line ? lineSize + 24 : 0);
  const top = (h - block) / 2 + titleSize * 0.85;
  const rings = [0, 1, 2]
    .map((i) => {
      const cx = (((r >> (i * 5)) & 31) / 31) * w;
      const cy = (((r >> (i * 5 + 15)) & 15) / 15) * h;
      const rad = 60 + (((r >> (i * 3)) & 7) / 7) * 110;
      return `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${rad.toFixed(0)}" fill="#fff" fill-opacity="${(0.08 + i * 0.04).toFixed(2)}"/>`;
    })
    .join('');
  const badge = p.badge
    ? `<rect x="${pad - 12}" y="24" rx="16" width="${Math.round(emWidth(p.badge) * 22 + 28)}" height="34" fill="#000" fill-opacity="0.22"/>` +
      `<text x="${pad + 2}" y="48" font-family="sans-serif" font-size="22" fill="#fff">${xml(p.badge)}</text>`
    : '';
  const line = p.line
    ? `<text x="${pad}" y="${(top + 24 + lineSize).toFixed(0)}" font-family="sans-serif" font-size="${lineSize}" fill="#fff" fill-opacity="0.92">${xml(p.line)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${xml(p.colors[0])}"/><stop offset="1" stop-color="${xml(p.colors[1])}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${rings}${badge}
<text x="${pad}" y="${top.toFixed(0)}" font-family="sans-serif" font-size="${titleSize}" font-weight="bold" fill="#fff">${xml(p.title)}</text>${line}
</svg>`;
}

/** Renders every picture (JPEG) and writes it into the store under its key. */
export async function writeDemoPictures(store: PictureStore, list: readonly DemoPicture[]): Promise<void> {
  await Promise.all(
    list.map(async (p) => {
      const jpeg = await sharp(Buffer.from(pictureSvg(p)))
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer();
      await store.write(p.key, jpeg);
    }),
  );
}
