import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { openDatabase, type Database } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { buildServer } from './http/server.js';
import { routes } from './http/routes.js';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';
import { LocalPictureStore } from './providers/pictures.js';
import { SandboxSmsOutbox, type SmsProvider } from './providers/sms.js';
import { TencentSms } from './providers/tencent-sms.js';
import { regionTree } from './domain/profile.js';
import { BaiduGeocoding, NearestDistrict, type GeocodingProvider } from './providers/geocoding.js';
import type { Services } from './services.js';
import { createSecrets, masterKey } from './domain/secrets.js';
import { usePayPasswordPepper } from './domain/pay-password.js';
import { seedBase } from './seed/base.js';
import { startJobs } from './jobs.js';
import { ownBase, paymentChannels } from './providers/payment-keys.js';

export interface System {
  app: FastifyInstance;
  database: Database;
  services: Services;
  close(): Promise<void>;
}

/** Texts go out through the configured gateway; without one, into the sandbox outbox when the sandbox is on. */
function smsProvider(cfg: Config, db?: Kysely<DB>): SmsProvider | null {
  if (cfg.smsGateway) return new TencentSms(cfg.smsGateway);
  return cfg.sandbox ? new SandboxSmsOutbox(db, () => cfg.now()) : null;
}

function geocodingProvider(cfg: Config): GeocodingProvider {
  const g = cfg.geocoding;
  return g.provider === 'baidu' ? new BaiduGeocoding(g, () => regionTree(cfg.regionFile)) : new NearestDistrict();
}

/**
 * What the start warns of in the payment settings: Alipay takes payouts in certificate mode only, so in
 * public-key mode withdrawals cannot be paid through it.
 */
export function paymentWarnings(cfg: Config): string[] {
  const a = cfg.payments.alipay;
  if (!a || a.certs) return [];
  return [
    'Alipay is set up in public-key mode (ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT not set): ad payments and recharges work, ' +
      'but withdrawals cannot be paid through Alipay, which takes payouts in certificate mode only. ' +
      'Set the three certificates, or approve withdrawals with a payout made by hand.',
  ];
}

/** Pictures on local disk; texts as smsProvider decides; positions as the geocoding setting says. */
export function defaultServices(cfg: Config, db?: Kysely<DB>, base?: () => string): Services {
  return {
    pictures: new LocalPictureStore(path.join(cfg.dataDir, 'pictures')),
    privatePictures: new LocalPictureStore(path.join(cfg.dataDir, 'private-pictures')),
    sms: smsProvider(cfg, db),
    geocoding: geocodingProvider(cfg),
    secrets: createSecrets(masterKey(cfg.certKey, cfg.dataDir)),
    payments: paymentChannels(cfg, base ?? ownBase(cfg, () => undefined)),
  };
}

/** Opens the database, brings it to the latest schema, fills in base settings and builds the HTTP server. */
export async function createSystem(
  cfg: Config,
  opts: { database?: Database; services?: Services; logger?: boolean | object; jobs?: boolean } = {},
): Promise<System> {
  // a missing or broken region file stops the start, not a member's profile change later
  await regionTree(cfg.regionFile);
  const database = opts.database ?? openDatabase(cfg);
  await migrateToLatest(database.db, database.dialect);
  await seedBase(database.db);
  // the channels reach us (notifies) and our sandbox gateways at the address we end up listening on
  const built: { app?: FastifyInstance } = {};
  const services =
    opts.services ??
    defaultServices(
      cfg,
      database.db,
      ownBase(cfg, () => built.app?.server),
    );
  usePayPasswordPepper(database.db, services.secrets);
  const app = await buildServer({ db: database.db, cfg, services, routes, logger: opts.logger });
  built.app = app;
  for (const w of paymentWarnings(cfg)) app.log.warn(w);
  // the periodic jobs run in the real server; tests start them only when they ask
  const jobs = opts.jobs ? startJobs(database.db, cfg, app.log, services) : null;
  return {
    app,
    database,
    services,
    async close() {
      await jobs?.stop();
      await app.close();
      await database.close();
    },
  };
}
