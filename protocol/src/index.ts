export * from './envelope.js';
export * from './fields.js';
export * from './registry.js';
export * from './dates.js';
export type * from './replies.js';
