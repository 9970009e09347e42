// The browser of these tests reaches this machine only: loopback answers, any other host (here
// this machine's own non-loopback address, standing in for one outside) fails to resolve.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    outsideStandIn(): Promise<{ outsideUrl: string | null; loopbackUrl: string }>;
  }
}

const fetched = (url: string) =>
  fetch(url).then(
    (response) => response.text(),
    (error: unknown) => `failed: ${String(error)}`,
  );

describe('the test browser', () => {
  it('reaches loopback and no other address of the machine', async () => {
    const { outsideUrl, loopbackUrl } = await commands.outsideStandIn();
    expect(await fetched(loopbackUrl)).toBe('reached');
    if (outsideUrl === null) return;
    expect(await fetched(outsideUrl)).toMatch(/^failed: /);
  });
});
