import type { FastifyInstance } from 'fastify';
import { Status, Messages, type Envelope } from '@torvane/protocol';
import type { Services } from '../../services.js';
import { isPrivateKey, PicturesBusy, sniffMedia } from '../../providers/pictures.js';

const THUMB = /^imageView2\/2\/w\/(\d{1,4})$/;

/**
 * The parts of a private address's query: `e` and `token` of the signature, and a thumbnail width. The app appends
 * its thumbnail suffix to a key that already carries the signature, so "?" separates parts as "&" does.
 */
function privateQuery(q: string): { e: string; token: string; width: number } {
  let e = '';
  let token = '';
  let width = 0;
  for (const part of q.split(/[?&]/)) {
    const m = THUMB.exec(part);
    if (m) width = Number(m[1]);
    else if (part.startsWith('e=')) e = part.slice(2);
    else if (part.startsWith('token=')) token = part.slice(6);
  }
  return { e, token, width };
}

/**
 * Stored pictures: /cdn/<key>, thumbnails by the CDN's query form ?imageView2/2/w/<N> (N snaps to a served
 * width). A stored file that does not scale is served as it is. A private key (a certification photo) is read from
 * the private store only, and only with its own unexpired signature; a public key never from the private store.
 */
export async function cdn(app: FastifyInstance, opts: { services: Services; now: () => number }): Promise<void> {
  const { pictures, privatePictures, secrets } = opts.services;
  app.get<{ Params: { key: string } }>('/cdn/:key', async (req, reply) => {
    const { key } = req.params;
    const q = req.raw.url?.split('?').slice(1).join('?') ?? '';
    const priv = isPrivateKey(key);
    let width = 0;
    let expires = 0;
    if (priv) {
      const p = privateQuery(q);
      const now = opts.now();
      if (!p.e || !p.token || !secrets.verifyKey(key, p.e, p.token, now))
        return reply
          .code(403)
          .header('cache-control', 'no-store')
          .send({ status: Status.REFUSED, message: '无权查看' } satisfies Envelope);
      width = p.width;
      expires = Math.max(0, Math.floor((Number(p.e) * 1000 - now) / 1000));
    } else {
      const m = THUMB.exec(q);
      width = m ? Number(m[1]) : 0;
    }
    const store = priv ? privatePictures : pictures;
    let body: Buffer | null;
    try {
      body = width > 0 ? await store.thumbnail(key, width) : await store.read(key);
    } catch (e) {
      if (!(e instanceof PicturesBusy)) throw e;
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ status: Status.ERROR, message: Messages.error } satisfies Envelope);
    }
    if (!body) return reply.code(404).send({ status: Status.NOT_FOUND, message: '图片不存在' } satisfies Envelope);
    return (
      reply
        .header('content-type', sniffMedia(body) ?? 'application/octet-stream')
        // a private picture stays out of shared caches and no longer than its address works
        .header('cache-control', priv ? `private, max-age=${expires}` : 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(body)
    );
  });
}
