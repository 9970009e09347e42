// The JSON contract between the field app, the reference server and the dairy's console.
export * from './routes.ts';
export * from './console-routes.ts';
export * from './route-lookup.ts';
export * from './rules.ts';
export * from './card.ts';
export * from './card-phrase.js';
export * from './sign-in.ts';
export * from './pull.ts';
export * from './sync.ts';
export * from './utc-time.ts';
export * from './json-object.ts';
export * from './item-text.ts';
export * from './console.ts';
export * from './console-phones.ts';
export * from './console-running.ts';
export * from './console-changes.ts';
export * from './dates.ts';
