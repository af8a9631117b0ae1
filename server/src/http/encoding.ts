import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The content codings the built files come in besides the plain one, best first. */
export type Coding = 'br' | 'gzip';
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * The best of our codings that an Accept-Encoding header accepts, or undefined for the plain body
 * (no header, `identity`, or every coding of ours refused with q=0).
 */
export function acceptedCoding(header: string | string[] | undefined): Coding | undefined {
  if (header === undefined) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: Coding | undefined;
  let bestQ = 0;
  for (const c of CODINGS) {
    // `*` is taken as gzip, as the static files take it: the one every client decodes
    const value = q.get(c) ?? (c === 'gzip' ? (q.get('x-gzip') ?? q.get('*')) : undefined) ?? 0;
    if (value > bestQ) [best, bestQ] = [c, value];
  }
  return best;
}

// pages built on each load are few and small; the last few encodings are kept
const encoded = new Map<string, Buffer>();
const KEPT = 16;

function encode(body: string, coding: Coding): Buffer {
  const key = `${coding}\0${body}`;
  let out = encoded.get(key);
  if (!out) {
    out =
      coding === 'br'
        ? brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) },
          })
        : gzipSync(body, { level: 9 });
    if (encoded.size >= KEPT) encoded.delete(encoded.keys().next().value!);
    encoded.set(key, out);
  }
  return out;
}

/** Sends a text answer in the best coding the request accepts, saying that the answer varies with it. */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, body: string) {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const coding = acceptedCoding(req.headers['accept-encoding']);
  if (!coding) return reply.send(body);
  return reply.header('content-encoding', coding).send(encode(body, coding));
}
