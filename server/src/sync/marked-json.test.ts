import { describe, expect, it } from 'vitest';
import { heldPoison, parseJsonMarked } from './marked-json.ts';

describe('parseJsonMarked', () => {
  it('drops prototype keys and marks only the objects around them', () => {
    const body = parseJsonMarked(
      '{"items":[{"a":1},{"b":{"__proto__":{"x":1}}},{"constructor":{"prototype":{}}},{"constructor":"text"}]}',
    ) as { items: Record<string, unknown>[] };
    expect(body.items.map(heldPoison)).toEqual([false, true, true, false]);
    expect(heldPoison(body)).toBe(true);
    expect(heldPoison(body.items[1]?.b)).toBe(true);
    expect(Object.keys(body.items[1]?.b as object)).toEqual([]);
    expect(Object.keys(body.items[2] as object)).toEqual([]);
    // A constructor that is no object with a prototype is plain data.
    expect(body.items[3]).toEqual({ constructor: 'text' });
    expect(Object.getPrototypeOf(body.items[1]?.b)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('reads very deep bodies without running out of stack, and leaves plain values alone', () => {
    const depth = 100_000;
    const deep = `${'['.repeat(depth)}{"__proto__":1}${']'.repeat(depth)}`;
    expect(heldPoison(parseJsonMarked(deep))).toBe(true);
    expect(parseJsonMarked('"__proto__"')).toBe('__proto__');
    expect(parseJsonMarked('null')).toBeNull();
    expect(() => parseJsonMarked('{')).toThrow(SyntaxError);
  });
});
