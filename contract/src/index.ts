export * from './endpoints.js';
export * from './settings.js';
export * from './records.js';
