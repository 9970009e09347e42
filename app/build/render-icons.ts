// `node --import tsx app/build/render-icons.ts`: draws the logo and the app icons as PNGs.
// Run once after changing logo.ts; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { iconSvg, markSvg, maskableSvg } from './logo.ts';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const outputs: { file: string; svg: string; size: number }[] = [
  { file: 'assets/images/app_logo.png', svg: markSvg(512), size: 512 },
  { file: 'icons/icon-192.png', svg: iconSvg(192), size: 192 },
  { file: 'icons/icon-512.png', svg: iconSvg(512), size: 512 },
  { file: 'icons/maskable-512.png', svg: maskableSvg(512), size: 512 },
  { file: 'icons/apple-touch-icon.png', svg: maskableSvg(180), size: 180 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  for (const { file, svg, size } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const target = join(publicDir, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${file}: ${size}x${size}`);
  }
  writeFileSync(join(publicDir, 'favicon.svg'), markSvg(48));
} finally {
  await browser.close();
}
