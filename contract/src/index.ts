export * from './endpoints.js';
export * from './settings.js';
export * from './records.js';
export * from './replies.js';
export * from './rules.js';
export * from './receipts.js';
export * from './staff.js';
