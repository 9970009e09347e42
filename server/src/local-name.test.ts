import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers.ts';
import { checkedLocalName, localNameFileName, localNameOf } from './local-name.ts';

describe('the local name', () => {
  it.each([
    ['dairy-office', 'dairy-office.local'],
    ['Dairy-Office.local', 'dairy-office.local'],
    [' office1 ', 'office1.local'],
    ['-office', null],
    ['office.example', null],
    ['two words', null],
    ['', null],
  ])('takes LOCAL_NAME %j as %j', (given, name) => {
    expect(checkedLocalName(given)).toBe(name);
  });

  it('is made once per data folder and kept', () => {
    const dir = tempDir();
    const name = localNameOf(dir);
    expect(name).toMatch(/^pastorium-[0-9a-f]{4}\.local$/);
    expect(readFileSync(join(dir, localNameFileName), 'utf8').trim()).toBe(name);
    expect(localNameOf(dir)).toBe(name);
    expect(localNameOf(tempDir())).toMatch(/^pastorium-[0-9a-f]{4}\.local$/);
  });
});
