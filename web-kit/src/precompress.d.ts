import type { Plugin } from 'vite';

/** Writes .br and .gz beside every text or wasm file of the build. */
export function precompress(): Plugin;
