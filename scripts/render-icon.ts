// Renders assets/icon.svg into the PNG icons the app, the stores, the browser and the installed web app use.
// The picture keeps its marks inside the central circle of 80 %, so the same square serves as a maskable icon.
// Run: npx tsx scripts/render-icon.ts  (needs chromium; CHROMIUM_PATH to pick another one)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = join(__dirname, '..');
const OUTPUTS: { file: string; size: number }[] = [
  { file: 'assets/icon.png', size: 1024 },
  { file: 'assets/adaptive-icon.png', size: 1024 },
  { file: 'assets/favicon.png', size: 64 },
  // drawn at 76 points on the welcome screen: three pixels a point
  { file: 'assets/icon-welcome.png', size: 228 },
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/icon-512.png', size: 512 },
  { file: 'public/icons/apple-touch-icon.png', size: 180 },
];

async function main() {
  const svg = readFileSync(join(ROOT, 'assets', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const { file, size } of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<html><body style="margin:0">${svg.replace('width="1024" height="1024"', `width="${size}" height="${size}"`)}</body></html>`,
      );
      await page.screenshot({ path: join(ROOT, file), clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(`${file} (${size}×${size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error('Не удалось нарисовать значок', error);
  process.exit(1);
});
