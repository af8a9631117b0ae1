// Draws the start pictures (launch, welcome pages) from their SVG sources into the WebP files the app shows:
// a drawing of flat colours weighs so little for its size that the browser does not count it as a page's
// largest paint, which a picture of its pixels is. Run after changing one of the SVGs: node tools/raster-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
/* global Image, document -- the drawing runs in the page */

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/image');
// twice the 360 × 640 drawing, for the phones' pixel ratios
const [W, H] = [720, 1280];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const name of ['launch', 'welcome-1', 'welcome-2', 'welcome-3', 'welcome-4']) {
    const svg = fs.readFileSync(path.join(dir, `${name}.svg`), 'utf8');
    const data = await page.evaluate(
      async ({ svg, W, H }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [W, H];
        canvas.getContext('2d').drawImage(img, 0, 0, W, H);
        return canvas.toDataURL('image/webp', 0.82);
      },
      { svg, W, H },
    );
    const out = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
    fs.writeFileSync(path.join(dir, `${name}.webp`), out);
    console.log(`${name}.webp ${out.length} bytes`);
  }
} finally {
  await browser.close();
}
