// `node --import tsx web-kit/src/theme/generate-theme.ts`: rewrites the colour roles without a full build.
import { generatedThemePath, writeThemeCss } from './theme-plugin.js';

const changed = await writeThemeCss();
console.log(`${generatedThemePath}: ${changed ? 'written' : 'unchanged'}`);
