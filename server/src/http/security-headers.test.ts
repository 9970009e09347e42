import { describe, expect, it } from 'vitest';
import { consoleContentSecurityPolicy, tileSource } from './security-headers.ts';

describe('tileSource', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png?key=1', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['HTTPS://Tiles.Example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
  ])('%s → %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it.each([
    '/tiles/{z}/{x}/{y}.png',
    'ftp://tiles.example.org/{z}',
    "https://a.example.org;script-src 'unsafe-inline'/x",
  ])('refuses %s', (template) => {
    expect(() => tileSource(template)).toThrow();
  });
});

describe('the console policy', () => {
  it('allows script from this origin only, and the tiles beside it', () => {
    const csp = consoleContentSecurityPolicy('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    const directive = (name: string) =>
      csp
        .split('; ')
        .find((part) => part.startsWith(`${name} `))
        ?.slice(name.length + 1);
    expect(directive('script-src')).toBe("'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(directive('connect-src')).toBe("'self' https://tile.openstreetmap.org");
    expect(directive('frame-ancestors')).toBe("'none'");
  });
});
