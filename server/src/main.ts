import os from 'node:os';
import { loadConfig } from './config.js';
import { createSystem } from './system.js';
import { seedDemo } from './seed/demo.js';

const cfg = loadConfig();
const system = await createSystem(cfg, {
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

const lan = Object.values(os.networkInterfaces())
  .flat()
  .filter((i) => i && i.family === 'IPv4' && !i.internal)
  .map((i) => `http://${i!.address}:${cfg.port}/`);
console.log(`\nTorvane is running on ${system.database.dialect === 'sqlite' ? `SQLite in ${cfg.dataDir}` : 'PostgreSQL'}`);
console.log(`  on this computer:  http://localhost:${cfg.port}/`);
for (const a of lan) console.log(`  on your network:   ${a}`);
console.log('Press Ctrl+C to stop.\n');

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    void system.close().then(() => process.exit(0));
  });
