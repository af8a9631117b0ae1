import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Config } from '../../config.js';
import type { Services } from '../../services.js';
import { NOTIFY_PATHS } from '../../providers/payment.js';
import { recordForgedNotify, settlePayment, type SettleOutcome } from '../../domain/orders.js';

// answered as taken: the channel stops repeating a notify that was settled now or before, or that tells of a
// trade not paid (a closed one); the rest are answered as refused and so come again
const TAKEN: readonly SettleOutcome[] = ['paid', 'duplicate', 'late', 'changed', 'already', 'not_paid'];

/**
 * The routes the payment channels post their notifies to. The body is kept as it came (the signature covers
 * the exact bytes), verified by the channel module, then settled; anything unverified changes nothing.
 */
export async function notifyRoutes(app: FastifyInstance, opts: { db: Kysely<DB>; cfg: Config; services: Services }) {
  const { db, cfg, services } = opts;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  for (const name of ['alipay', 'wxpay'] as const) {
    app.post(NOTIFY_PATHS[name], async (req, reply) => {
      const payments = services.payments;
      if (!payments) return reply.code(404).send();
      const channel = payments[name];
      const now = cfg.now().getTime();
      const facts = await channel.verifyNotify({ headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' });
      let taken = false;
      if (!facts) await recordForgedNotify(db, channel.code, now);
      else {
        const outcome = await settlePayment(db, channel, facts, now);
        if (outcome !== 'paid' && outcome !== 'already')
          req.log.warn({ outcome, out_trade_no: facts.out_trade_no }, 'channel notify not settled as paid');
        taken = TAKEN.includes(outcome);
      }
      const answer = channel.notifyAnswer(taken);
      return reply.code(answer.statusCode).type(answer.contentType).send(answer.body);
    });
  }
}
