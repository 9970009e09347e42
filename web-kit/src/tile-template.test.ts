/*
 * Checks the two readings of a tile template: the addresses handed to the map, and the pattern
 * that recognises a fetched tile. Both run from tables, so a new case is a new row. tileUrls must
 * leave the z, x and y placeholders in place, while tileUrlPattern must accept numbers there and
 * nothing around the address.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlPattern, tileUrls } from './tile-template.js';

describe('tileUrls', () => {
  it.each([
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ],
    [
      ' https://tiles.example.org/{z}/{x}/{y}.png?client={app} ',
      ['https://tiles.example.org/{z}/{x}/{y}.png?client=milk%20app%2F1'],
    ],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      [
        'https://a.tile.example.org/{z}/{x}/{y}.png',
        'https://b.tile.example.org/{z}/{x}/{y}.png',
        'https://c.tile.example.org/{z}/{x}/{y}.png',
      ],
    ],
  ])('%s', (template, urls) => {
    // The space and slash in this id show the encoding: they become %20 and %2F. toEqual also
    // fixes the order of the subdomains.
    expect(tileUrls(template, 'milk app/1')).toEqual(urls);
  });
});

describe('tileUrlPattern', () => {
  // Template, address, expected match. The refused addresses each break one rule: an added query,
  // another character for a dot, an extra path segment, a prefix, a different app id.
  const cases: [string, string, boolean][] = [
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/14/9842/8203.png',
      true,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/0/0/0.png',
      true,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/14/9842/8203.png?x=1',
      false,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tileXopenstreetmap.org/1/2/3.png',
      false,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/api/1/2/3.png',
      false,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://example.org/?u=https://tile.openstreetmap.org/1/2/3.png',
      false,
    ],
    [
      'http://127.0.0.1:8081/{z}/{x}/{y}.png?app={app}',
      'http://127.0.0.1:8081/3/2/1.png?app=pastorium',
      true,
    ],
    [
      'http://127.0.0.1:8081/{z}/{x}/{y}.png?app={app}',
      'http://127.0.0.1:8081/3/2/1.png?app=other',
      false,
    ],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://b.tile.example.org/5/6/7.png', true],
  ];
  it.each(cases)('%s against %s: %s', (template, url, matches) => {
    expect(tileUrlPattern(template, 'pastorium').test(url)).toBe(matches);
  });
});
