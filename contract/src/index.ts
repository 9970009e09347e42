// The JSON contract between the field app, the reference server and the dairy's console.
export * from './paths.ts';
export * from './console.ts';
export * from './dates.ts';
