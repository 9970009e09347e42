import { vi } from 'vitest';

/** The tests' tiles: a local address nothing listens on (see vitest.config.ts). */
export const tileOrigin = 'http://127.0.0.1:9/';

const tilePng = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Answers every tile request with one small PNG, so the map draws without a network; other
 * requests go out as usual. Gives the tile paths asked for, in order. Undo with
 * `vi.restoreAllMocks()`.
 */
export function answerTiles(): string[] {
  const requests: string[] = [];
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(tileOrigin)) return realFetch(input, init);
    requests.push(url.slice(tileOrigin.length));
    return Promise.resolve(new Response(tilePng, { headers: { 'Content-Type': 'image/png' } }));
  });
  return requests;
}
