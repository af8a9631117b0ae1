import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import { channelSettings, ownBase } from '../providers/payment-keys.js';
import { Notifier } from './notifier.js';
import { alipayGateway } from './alipay-gateway.js';
import { wxpayGateway } from './wxpay-gateway.js';

/**
 * Our stand-ins for Alipay and WeChat Pay, for each channel that is not configured: the gateway the channel
 * module calls, the cashier where a tester pays for free, and the notify sender with its retries. Mounted only
 * with the sandbox on, which production must never be. The cashier pays for free, so it asks for the sandbox
 * token; the API our server calls is checked by signature, as the channels' is.
 */
export async function sandboxGateways(app: FastifyInstance, opts: { db: Kysely<DB>; cfg: Config }): Promise<void> {
  const { db, cfg } = opts;
  const base = ownBase(cfg, () => app.server);
  const parties = channelSettings(cfg, base).sandboxParties;
  const now = () => cfg.now().getTime();
  const notifier = new Notifier({ db, parties, now, retryMs: cfg.payments.sandboxRetryMs, log: app.log });
  const token = cfg.sandboxToken;
  if (!cfg.payments.alipay) await app.register(alipayGateway, { db, parties: () => parties().alipay, now, notifier, base, token });
  if (!cfg.payments.wxpay) await app.register(wxpayGateway, { db, parties: () => parties().wxpay, now, notifier, base, token });
  const timer = notifier.start(cfg.payments.sandboxTickMs);
  app.addHook('onClose', async () => timer.stop());
}
