import { describe, expect, it } from 'vitest';
import { withoutUnderstoodWarnings } from './lib.mjs';

const block = (name, node = '>=22') =>
  [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${name}',`,
    `npm warn EBADENGINE   required: { node: '${node}' },`,
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    'npm warn EBADENGINE }',
    '',
  ].join('\n');

describe("npm ci's output", () => {
  it.each([
    ['the understood engine warning alone', block('@sqlite.org/sqlite-wasm@3.55.0-build1'), ''],
    ['another package’s engine warning', block('left-pad@9.0.0'), block('left-pad@9.0.0')],
    [
      'both, and other warnings around them',
      `npm warn deprecated a@1\n${block('@sqlite.org/sqlite-wasm@3.56.0')}${block('b@2')}added 1 package\n`,
      `npm warn deprecated a@1\n${block('b@2')}added 1 package\n`,
    ],
    [
      'an unclosed block, kept',
      "npm warn EBADENGINE Unsupported engine {\nnpm warn EBADENGINE   package: '@sqlite.org/sqlite-wasm@1',\n",
      "npm warn EBADENGINE Unsupported engine {\nnpm warn EBADENGINE   package: '@sqlite.org/sqlite-wasm@1',\n",
    ],
  ])('%s', (_, text, kept) => {
    expect(withoutUnderstoodWarnings(text)).toBe(kept);
  });
});
