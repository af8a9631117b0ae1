import os from 'node:os';
import { loadConfig } from './config.js';
import { createSystem, paymentWarnings } from './system.js';
import { seedDemo } from './seed/demo.js';

const cfg = loadConfig();
const system = await createSystem(cfg, {
  jobs: true,
  logger: {
    level: cfg.logLevel,
    // request logs carry method, path and status only; form values never reach a log line
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
  },
});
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
console.log(`\nTorvane is running on ${system.database.dialect === 'sqlite' ? `SQLite in ${cfg.dataDir}` : 'PostgreSQL'}`);
console.log(`  on this computer:  ${local}`);
for (const a of lan) console.log(`  on your network:   ${a}`);
if (cfg.sandbox) {
  console.log('\nThe sandbox is on (SANDBOX=0 turns it off).');
  if (cfg.smsGateway) console.log('  SMS codes go out through Tencent Cloud SMS.');
  else {
    console.log('  SMS codes are not sent to phones; read them in the sandbox outbox:');
    console.log(`  on this computer:  ${local}sandbox/sms`);
    // other devices need the token: the outbox's codes open any account
    for (const a of lan) console.log(`  on your network:   ${a}sandbox/sms?token=${encodeURIComponent(cfg.sandboxToken)}`);
  }
} else if (!cfg.smsGateway) {
  console.log('\nNo SMS gateway is configured (SMS_PROVIDER) and the sandbox is off: code requests are refused.');
}
for (const w of paymentWarnings(cfg)) console.log(`\nWarning: ${w}`);
console.log('Press Ctrl+C to stop.\n');

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    void system.close().then(() => process.exit(0));
  });
