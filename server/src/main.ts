import os from 'node:os';
import { keepFilesPrivate } from './private-files.js';
import { loadConfig, sandboxStartCheck, sandboxTokenFor } from './config.js';
import { createSystem, paymentWarnings } from './system.js';
import { seedDemo } from './seed/demo.js';
import { masterKey } from './domain/secrets.js';

// before anything is written: the database, its WAL, photos and keys are the server user's alone
keepFilesPrivate();
const cfg = loadConfig();
const sandboxCheck = sandboxStartCheck(cfg);
if (sandboxCheck.refusal) {
  console.error(`Torvane does not start: ${sandboxCheck.refusal}`);
  process.exit(1);
}
const unprivate = keepFilesPrivate(cfg.dataDir);
if (cfg.sandbox && !process.env.SANDBOX_TOKEN?.trim()) cfg.sandboxToken = sandboxTokenFor(masterKey(cfg.certKey, cfg.dataDir));
const system = await createSystem(cfg, {
  jobs: true,
  logger: {
    level: cfg.logLevel,
    // request logs carry method, path and status only; form values never reach a log line
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
  },
});
for (const w of unprivate) system.app.log.warn(w);
for (const w of sandboxCheck.warnings) system.app.log.warn(w);
if (process.env.DEMO !== '0' && (await seedDemo(system.database.db, system.services.pictures, cfg.timeZone))) {
  system.app.log.info('demo content added');
}
await system.app.listen({ port: cfg.port, host: cfg.host });

const everywhere = cfg.host === '0.0.0.0' || cfg.host === '::';
const loopbackOnly = /^(127\.|localhost$|::1$)/.test(cfg.host);
const lan = everywhere
  ? Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4' && !i.internal)
      .map((i) => `http://${i!.address}:${cfg.port}/`)
  : loopbackOnly
    ? []
    : [`http://${cfg.host}:${cfg.port}/`];
const local = `http://localhost:${cfg.port}/`;
// with the sandbox on, the app keeps the token from its link and hands it to the cashier and the store; a
// production service's output is kept in its journal, so there the links name the setting, not its value
const token = cfg.production ? '<SANDBOX_TOKEN>' : encodeURIComponent(cfg.sandboxToken);
const appLink = (base: string) => (cfg.sandbox ? `${base}?sandbox=${token}` : base);
console.log(`\nTorvane is running on ${system.database.dialect === 'sqlite' ? `SQLite in ${cfg.dataDir}` : 'PostgreSQL'}`);
console.log(`  on this computer:  ${appLink(local)}`);
for (const a of lan) console.log(`  on your network:   ${appLink(a)}`);
if (cfg.sandbox) {
  console.log('\nThe sandbox is on (SANDBOX=0 turns it off). Its pages open only with the token in these links.');
  if (cfg.smsGateway) console.log('  SMS codes go out through Tencent Cloud SMS.');
  else {
    console.log('  SMS codes are not sent to phones; read them in the sandbox outbox:');
    console.log(`  on this computer:  ${local}sandbox/sms?token=${token}`);
    for (const a of lan) console.log(`  on your network:   ${a}sandbox/sms?token=${token}`);
  }
} else if (!cfg.smsGateway) {
  console.log('\nNo SMS gateway is configured (SMS_PROVIDER) and the sandbox is off: code requests are refused.');
}
for (const w of unprivate) console.log(`\nWarning: ${w}`);
for (const w of [...sandboxCheck.warnings, ...paymentWarnings(cfg)]) console.log(`\nWarning: ${w}`);
console.log('Press Ctrl+C to stop.\n');

let stopping = false;
const stop = (drainMs: number) => {
  if (stopping) return;
  stopping = true;
  // every answer from now on closes its connection, so the proxy opens its next ones to the other processes
  system.app.server.prependListener('request', (_req, res) => res.setHeader('connection', 'close'));
  setTimeout(() => void system.close().then(() => process.exit(0)), drainMs);
};
// Ctrl+C stops at once; a service manager's SIGTERM drains first when a proxy is in front
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(cfg.timeouts.drainMs));
