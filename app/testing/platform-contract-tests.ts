// Shared behaviour tests for the store implementations; imported by test files only.
import { expect, it } from 'vitest';
import type { Preferences } from '../src/platform/preferences';
import type { SecureStore } from '../src/platform/secure-store';

export function preferencesContract(make: () => Preferences | Promise<Preferences>): void {
  it('reads absent keys as null', async () => {
    const prefs = await make();
    expect(await prefs.getString('nope')).toBeNull();
    expect(await prefs.getStringList('nope')).toBeNull();
    expect(await prefs.getBool('nope')).toBeNull();
  });

  it.each([
    ['a text', 'Zoë | "quoted" \n line'],
    ['an empty text', ''],
    ['a text that looks like JSON', '["a"]'],
    ['a text that reads true', 'true'],
  ])('keeps %s', async (_name, value) => {
    const prefs = await make();
    await prefs.setString('k', value);
    expect(await prefs.getString('k')).toBe(value);
    expect(await prefs.getStringList('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
  });

  it.each([
    ['a list', ['collect', 'sync', 'Ünïcode']],
    ['an empty list', []],
    ['a list with empty texts', ['', '']],
  ])('keeps %s', async (_name, value) => {
    const prefs = await make();
    await prefs.setStringList('k', value);
    expect(await prefs.getStringList('k')).toEqual(value);
    expect(await prefs.getString('k')).toBeNull();
  });

  it.each([true, false])('keeps the boolean %s', async (value) => {
    const prefs = await make();
    await prefs.setBool('require_qr_confirmation', value);
    expect(await prefs.getBool('require_qr_confirmation')).toBe(value);
    expect(await prefs.getString('require_qr_confirmation')).toBeNull();
  });

  it('does not share a list with the caller', async () => {
    const prefs = await make();
    const list = ['a'];
    await prefs.setStringList('k', list);
    list.push('b');
    const read = await prefs.getStringList('k');
    read?.push('c');
    expect(await prefs.getStringList('k')).toEqual(['a']);
  });

  it('overwrites and removes', async () => {
    const prefs = await make();
    await prefs.setString('k', 'one');
    await prefs.setBool('k', true);
    expect(await prefs.getBool('k')).toBe(true);
    await prefs.setString('other', 'stays');
    await prefs.remove('k');
    await prefs.remove('never-written');
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getString('other')).toBe('stays');
  });
}

export function secureStoreContract(make: () => SecureStore | Promise<SecureStore>): void {
  it('reads an absent key as null', async () => {
    const store = await make();
    expect(await store.read('token')).toBeNull();
  });

  it.each([
    ['a token', 'eyJhbGciOi.eyJzdWIiOiJ1LTEifQ.c2ln'],
    ['an empty text', ''],
    ['unicode', 'Zoë 🐄 ключ'],
    ['a long text', 'x'.repeat(10_000)],
  ])('keeps %s', async (_name, value) => {
    const store = await make();
    await store.write('token', value);
    expect(await store.read('token')).toBe(value);
  });

  it('overwrites, deletes and keeps keys apart', async () => {
    const store = await make();
    await store.write('token', 'one');
    await store.write('other', 'two');
    await store.write('token', 'three');
    expect(await store.read('token')).toBe('three');
    await store.delete('token');
    await store.delete('never-written');
    expect(await store.read('token')).toBeNull();
    expect(await store.read('other')).toBe('two');
  });
}
