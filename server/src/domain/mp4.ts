/** The running time of an MP4 (ISO BMFF) movie, read from its own movie header rather than from what a phone says. */

interface Box {
  type: string;
  body: number;
  end: number;
}

function boxAt(b: Buffer, pos: number, limit: number): Box | null {
  if (limit - pos < 8) return null;
  const small = b.readUInt32BE(pos);
  const type = b.toString('latin1', pos + 4, pos + 8);
  let size: number;
  let header = 8;
  if (small === 1) {
    if (limit - pos < 16) return null;
    size = Number(b.readBigUInt64BE(pos + 8));
    header = 16;
  } else {
    // 0: the box runs to the end of what holds it
    size = small === 0 ? limit - pos : small;
  }
  if (size < header || pos + size > limit) return null;
  return { type, body: pos + header, end: pos + size };
}

// a file of tiny boxes costs no more than this many steps
const MAX_BOXES = 10_000;

function childBox(b: Buffer, from: number, to: number, type: string): Box | null {
  let pos = from;
  for (let n = 0; n < MAX_BOXES && to - pos >= 8; n++) {
    const box = boxAt(b, pos, to);
    if (!box) return null;
    if (box.type === type) return box;
    pos = box.end;
  }
  return null;
}

/**
 * Seconds of the movie (mvhd duration ÷ time scale, versions 0 and 1); null when the bytes are not a whole
 * movie: no ftyp first, a box running past the end, no moov with an mvhd, a zero time scale or duration.
 */
export function movieSeconds(b: Buffer): number | null {
  const first = boxAt(b, 0, b.length);
  if (first?.type !== 'ftyp') return null;
  let moov: Box | null = null;
  let pos = first.end;
  let n = 0;
  for (; n < MAX_BOXES && b.length - pos >= 8; n++) {
    const box = boxAt(b, pos, b.length);
    if (!box) return null;
    if (box.type === 'moov') moov ??= box;
    pos = box.end;
  }
  if (n === MAX_BOXES || !moov) return null;
  const mvhd = childBox(b, moov.body, moov.end, 'mvhd');
  if (!mvhd) return null;
  const size = mvhd.end - mvhd.body;
  const v = b[mvhd.body];
  let timescale: number;
  let duration: number;
  if (v === 0 && size >= 20) {
    timescale = b.readUInt32BE(mvhd.body + 12);
    duration = b.readUInt32BE(mvhd.body + 16);
  } else if (v === 1 && size >= 32) {
    timescale = b.readUInt32BE(mvhd.body + 20);
    duration = Number(b.readBigUInt64BE(mvhd.body + 24));
  } else return null;
  // an all-ones duration means "unknown" in the format
  if (timescale === 0 || duration === 0 || (v === 0 && duration === 0xffffffff)) return null;
  return duration / timescale;
}
