/**
 * Renders the SVG sources in assets/images/src to the PNGs the app uses; the full-screen
 * background becomes a WebP instead (a gradient is a few kB that way, 324 kB as a PNG).
 * Run after changing a source: npx tsx scripts/drawImages.ts
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/chromium';

const dir = join(__dirname, '..', 'assets', 'images');

/** Drawn as lossy WebP at this quality: large soft areas, no edges that need to stay crisp. */
const AS_WEBP: Record<string, number> = { 'screen_background.svg': 0.8 };

async function run() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const file of readdirSync(join(dir, 'src')).filter((f) => f.endsWith('.svg'))) {
      const svg = readFileSync(join(dir, 'src', file), 'utf8');
      const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
      const quality = AS_WEBP[file];
      if (quality !== undefined) {
        const webp = await page.evaluate(
          async ({ svg, width, height, quality }) => {
            const image = new Image();
            image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            canvas.getContext('2d')?.drawImage(image, 0, 0, width, height);
            return canvas.toDataURL('image/webp', quality).split(',')[1];
          },
          { svg, width, height, quality },
        );
        const name = file.replace(/\.svg$/, '.webp');
        writeFileSync(join(dir, name), Buffer.from(webp, 'base64'));
        console.log(`drew ${name} (${width}x${height})`);
        continue;
      }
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
