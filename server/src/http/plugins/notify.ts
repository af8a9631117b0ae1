import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Config } from '../../config.js';
import type { Services } from '../../services.js';
import { NOTIFY_PATHS, type NotifyOutcome } from '../../providers/payment.js';
import { recordForgedNotify, settlePayment, type SettleOutcome } from '../../domain/orders.js';

// answered as taken: the channel stops repeating a notify that was settled now or before, or that tells of a
// trade not paid (a closed one); the rest are answered as refused and so come again
const TAKEN: readonly SettleOutcome[] = ['paid', 'duplicate', 'late', 'changed', 'already', 'not_paid'];

/**
 * The routes the payment channels post their notifies to. The body is kept as it came (the signature covers
 * the exact bytes), verified by the channel module, then settled; anything unverified changes nothing and is
 * recorded. Every answer is one the channel reads, a failure included.
 */
export async function notifyRoutes(app: FastifyInstance, opts: { db: Kysely<DB>; cfg: Config; services: Services }) {
  const { db, cfg, services } = opts;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  // a body too large or unreadable is refused before the route runs: still in the form the channel reads
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'channel notify failed');
    if (req.url.startsWith(NOTIFY_PATHS.wxpay))
      return reply
        .code(status)
        .type('application/json')
        .send(JSON.stringify({ code: 'FAIL', message: status === 500 ? '失败' : '通知格式错误' }));
    return reply.code(status).type('text/plain; charset=utf-8').send('fail');
  });

  for (const name of ['alipay', 'wxpay'] as const) {
    app.post(NOTIFY_PATHS[name], async (req, reply) => {
      const payments = services.payments;
      if (!payments) return reply.code(404).send();
      const channel = payments[name];
      const now = cfg.now().getTime();
      let outcome: NotifyOutcome;
      try {
        const reading = await channel.readNotify({ headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' });
        if (!reading.ok) {
          await recordForgedNotify(db, channel.code, now, reading.problem);
          req.log.warn({ channel: name, problem: reading.problem }, 'channel notify not believed');
          outcome = reading.problem;
        } else {
          const settled = await settlePayment(db, channel, reading.facts, now, cfg.timeZone);
          if (settled !== 'paid' && settled !== 'already')
            req.log.warn({ outcome: settled, out_trade_no: reading.facts.out_trade_no }, 'channel notify not settled as paid');
          outcome = TAKEN.includes(settled) ? 'taken' : 'again';
        }
      } catch (e) {
        // answered as not taken: the channel sends it again later
        req.log.error({ channel: name, err: (e as Error).message }, 'channel notify failed');
        outcome = 'again';
      }
      const answer = channel.notifyAnswer(outcome);
      return reply.code(answer.statusCode).type(answer.contentType).send(answer.body);
    });
  }
}
