/** The running time of an MP4 (ISO BMFF) movie, read from its own movie header rather than from what a phone says. */
import { bufferReader, movieHeader } from '../providers/pictures.js';

/**
 * Seconds of the movie (mvhd duration ÷ time scale, versions 0 and 1); null when the bytes are not a whole
 * movie: no ftyp first, a box running past the end, no moov with an mvhd, a zero time scale or duration.
 */
export async function movieSeconds(b: Buffer): Promise<number | null> {
  const h = await movieHeader(bufferReader(b), b.length);
  // an all-ones duration means "unknown" in the format
  if (!h || h.timescale === 0 || h.duration === 0 || (h.version === 0 && h.duration === 0xffffffff)) return null;
  return h.duration / h.timescale;
}
