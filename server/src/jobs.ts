import { Cron } from 'croner';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';
import type { Config } from './config.js';
import { clockIn } from './domain/targeting.js';
import { finishEndedAds } from './domain/ad-end.js';
import { reconcileOrders, type ReconcileCounts } from './domain/orders.js';
import type { Services } from './services.js';

export interface Jobs {
  /** stops the schedule and waits for a run in progress */
  stop(): Promise<void>;
}

/** One run of the end-of-ad job: every ad whose end date passed in the configured zone is finished and settled. */
export async function runAdEndJob(db: Kysely<DB>, cfg: Config, log?: FastifyBaseLogger): Promise<number> {
  const finished = await finishEndedAds(
    db,
    clockIn(cfg.timeZone, cfg.now()),
    () => cfg.now().getTime(),
    (adId, err) => log?.error({ err, adId }, 'finishing an ad failed'),
  );
  if (finished) log?.info({ finished }, 'ads finished');
  return finished;
}

/**
 * One run of the order job: open orders are asked about at their channel and settled when paid (pending
 * results, lost notifies); those past their expiry are closed there and only then expired, their holds
 * released; orders that ended without the channel's final word are asked about again for two days.
 */
export async function runOrderJob(
  db: Kysely<DB>,
  cfg: Config,
  services: Pick<Services, 'payments'>,
  log?: FastifyBaseLogger,
): Promise<ReconcileCounts> {
  const counts = await reconcileOrders(db, services.payments, {
    now: () => cfg.now().getTime(),
    zone: cfg.timeZone,
    onError: (outTradeNo, err) => log?.error({ err, outTradeNo }, 'reconciling an order failed'),
    // for a person to look at: the channel never said this order is closed or paid
    onGiveUp: (outTradeNo) => log?.warn({ outTradeNo }, 'order ended without the channel closing it; no longer asked about'),
  });
  if (counts.settled || counts.expired || counts.givenUp) log?.info(counts, 'orders reconciled');
  return counts;
}

/**
 * The server's periodic jobs. Several server processes may run them at once: each ad's state change is the
 * claim, so a second process finds nothing left to do.
 */
export function startJobs(db: Kysely<DB>, cfg: Config, log: FastifyBaseLogger, services?: Pick<Services, 'payments'>): Jobs {
  let running: Promise<void> = Promise.resolve();
  let reconciling: Promise<void> = Promise.resolve();
  const reconcile = () =>
    (reconciling = reconciling
      .then(() => (services ? runOrderJob(db, cfg, services, log).then(() => undefined) : undefined))
      .catch((err: unknown) => log.error({ err }, 'order job failed')));
  const orders = new Cron('30 * * * * *', { protect: true, unref: true }, reconcile);
  // runs of one process follow each other, so stopping waits for all of them
  const run = () =>
    (running = running
      .then(() => runAdEndJob(db, cfg, log).then(() => undefined))
      .catch((err: unknown) => log.error({ err }, 'end-of-ad job failed')));
  const adEnd = new Cron('0 * * * * *', { protect: true, unref: true }, run);
  // ads that ended while no server ran are finished at start
  void run();
  return {
    async stop() {
      adEnd.stop();
      orders.stop();
      await Promise.all([running, reconciling]);
    },
  };
}
