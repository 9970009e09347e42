import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException, ApiFormatError, charsetOf, decodeResponse } from './api-client';

// The Node tests cover the exchange in depth; these check the parts that differ in Chromium.
describe('ApiClient in the browser', () => {
  it('reads the charset with the bundled content-type parser', () => {
    expect(charsetOf('application/json')).toBe('utf-8');
    expect(charsetOf('text/plain; charset=latin1')).toBe('iso-8859-1');
    expect(() => charsetOf('nonsense')).toThrow(ApiFormatError);
  });

  it('decodes Latin-1 byte by byte, not as windows-1252', () => {
    const bytes = new Uint8Array([0x22, 0x80, 0x93, 0xe9, 0x22]);
    expect(decodeResponse(200, 'text/plain', bytes)).toBe('\u0080\u0093\u00e9');
  });

  it('turns a refused connection into the cannot-reach message', async () => {
    const error = await new ApiClient('http://127.0.0.1:9')
      .get('/api/mobile/bootstrap')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('Cannot reach the server. Check your connection.');
  });

  it('reads an HTML page of the test server as a format error', async () => {
    const error = await new ApiClient(location.origin)
      .get(location.pathname + location.search)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFormatError);
  });
});
