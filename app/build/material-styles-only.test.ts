import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { blankIosStyles } from './material-styles-only.ts';

const getter = (ios: string, md: string) => `static get style(){return{ios:${ios},md:${md}}}`;

describe('blankIosStyles', () => {
  it.each([
    ['double quotes', getter('":host{a:1}"', '":host{b:2}"'), getter('""', '":host{b:2}"')],
    ['single quotes', getter("':host{a:1}'", "':host{b:2}'"), getter('""', "':host{b:2}'")],
    ['an escaped quote inside', getter('":host{content:\\"x\\"}"', '"m"'), getter('""', '"m"')],
    ['a plain template', getter('`:host{a:1}`', '`m`'), getter('""', '`m`')],
    [
      'two components',
      `a;${getter('"i1"', '"m1"')};b;${getter("'i2'", "'m2'")}`,
      `a;${getter('""', '"m1"')};b;${getter('""', "'m2'")}`,
    ],
  ])('blanks the iOS sheet with %s', (_, code, expected) => {
    expect(blankIosStyles(code)).toBe(expected);
  });

  it.each([
    ['no style getter', 'static get style(){return":host{}"}'],
    ['a template with a substitution', getter('`:host{a:${x}}`', '"m"')],
    ['an unterminated literal', 'static get style(){return{ios:":host{'],
    ['a getter not followed by a literal', getter('iosCss', 'mdCss')],
  ])('leaves the module alone with %s', (_, code) => {
    expect(blankIosStyles(code)).toBeNull();
  });

  it('keeps every Ionic component module valid, its Material sheet whole', () => {
    const require = createRequire(import.meta.url);
    const folder = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
    let blanked = 0;
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
      const code = readFileSync(join(folder, name), 'utf8');
      const result = blankIosStyles(code);
      if (!code.includes('get style(){return{ios:')) {
        expect(result, name).toBeNull();
        continue;
      }
      expect(result, name).not.toBeNull();
      blanked += 1;
      expect(() => parseAst(result!), name).not.toThrow();
      expect(result!.length, name).toBeLessThanOrEqual(code.length);
      const md = /,md:(["'`])/.exec(result!.slice(result!.indexOf('get style(){return{ios:""')));
      expect(md, name).not.toBeNull();
    }
    // ion-button, ion-card, ion-input, ion-toolbar... carry both modes.
    expect(blanked).toBeGreaterThan(20);
  });
});
