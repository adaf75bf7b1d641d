/**
 * Renders the SVG sources in assets/images/src to the PNGs the app uses.
 * Run after changing a source: npx tsx scripts/drawImages.ts
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/chromium';

const dir = join(__dirname, '..', 'assets', 'images');

async function run() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const file of readdirSync(join(dir, 'src')).filter((f) => f.endsWith('.svg'))) {
      const svg = readFileSync(join(dir, 'src', file), 'utf8');
      const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      writeFileSync(join(dir, file.replace(/\.svg$/, '.png')), png);
      console.log(`drew ${file.replace(/\.svg$/, '.png')} (${width}x${height})`);
    }
  } finally {
    await browser.close();
  }
}

void run();
