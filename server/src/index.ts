export { loadConfig, SECRET_ENV, type Config } from './config.js';
export { createSystem, defaultServices, type System } from './system.js';
export { openSqlite, openPostgres, openDatabase, type Database } from './db/connect.js';
export { routes } from './http/routes.js';
export * as facts from './seed/facts.js';
export { seedDemo } from './seed/demo.js';
