export * from './checks.js';
export * from './fields.js';
export * from './refusals.js';
export * from './answers.js';
export * from './routes.js';
export * from './paths.js';
