import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Status, type Envelope } from '@torvane/protocol';

/** What a request without the sandbox token is told. */
export const NO_TOKEN_MESSAGE = '沙箱页面需要令牌：请用服务器启动时显示的链接打开 Torvane（链接里带有令牌），或在本页地址后加上 token=令牌';

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The token a request carries in its query (a cashier's form posts to an address that has it). */
export function tokenOf(req: FastifyRequest): string {
  const t = (req.query as { token?: unknown } | undefined)?.token;
  return typeof t === 'string' ? t : '';
}

const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>需要沙箱令牌</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:0;color:#222;text-align:center;padding:48px 24px}h1{font-size:19px}</style>
</head><body><h1>需要沙箱令牌</h1><p data-test="sandbox-refused">${NO_TOKEN_MESSAGE}</p></body></html>`;

/**
 * An onRequest hook that lets through only requests carrying the sandbox token, from any address: a
 * proxy in front of us makes every client look local, and the outbox's codes open any account.
 */
export function sandboxGate(token: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (token && sameText(tokenOf(req), token)) return;
    reply.code(403).header('cache-control', 'no-store');
    const json = req.url.split('?')[0].endsWith('.json') || (req.headers.accept ?? '').includes('application/json');
    if (json) return reply.send({ status: Status.REFUSED, message: NO_TOKEN_MESSAGE } satisfies Envelope);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'self'")
      .send(page);
  };
}
