import { keepFilesPrivate } from '../private-files.js';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { seedBase } from './base.js';
import { seedDemo } from './demo.js';
import { defaultServices } from '../system.js';

// Adds the demo content to the configured database (once), without starting the server.
keepFilesPrivate();
const cfg = loadConfig();
for (const w of keepFilesPrivate(cfg.dataDir)) console.warn(`Warning: ${w}`);
const database = openDatabase(cfg);
await migrateToLatest(database.db, database.dialect);
await seedBase(database.db);
const added = await seedDemo(database.db, defaultServices(cfg).pictures, cfg.timeZone);
console.log(added ? 'demo content added' : 'demo content was already there');
await database.close();
