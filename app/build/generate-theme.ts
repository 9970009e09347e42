// `node --import tsx app/build/generate-theme.ts`: rewrites the colour roles without a full build.
import { generatedThemePath, writeThemeCss } from './theme-plugin.ts';

const changed = await writeThemeCss();
console.log(`${generatedThemePath}: ${changed ? 'written' : 'unchanged'}`);
