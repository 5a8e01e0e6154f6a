// Draws the app's icons and splash picture into assets/ (run `npx tsx scripts/drawAppIcons.ts`
// after changing the drawing): a parent and a child in white on the accent colour, rendered by
// Chromium (CHROMIUM_PATH, else Debian's).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';
import { PROJECT_ROOT } from './webBuild';
import { colors } from '../core/theme';

/** The two figures on a 1024 × 1024 canvas, centred. */
const FIGURES = `
  <g transform="translate(-13 0)">
    <circle cx="420" cy="330" r="125"/>
    <path d="M210 820 C210 600 290 505 420 505 C550 505 630 600 630 820 Z"/>
    <circle cx="700" cy="520" r="88"/>
    <path d="M560 820 C560 690 615 635 700 635 C785 635 840 690 840 820 Z"/>
  </g>`;

interface Picture {
  readonly file: string;
  readonly size: number;
  /** The figures' size as a share of the canvas. */
  readonly scale: number;
  readonly background: string | null;
}

const PICTURES: readonly Picture[] = [
  // iOS and Android's legacy icon: no transparency, the system rounds the corners.
  { file: 'icon.png', size: 1024, scale: 0.78, background: colors.accent },
  // Android's adaptive icon: the foreground stays inside the central circle of 66 %.
  { file: 'adaptive-icon.png', size: 1024, scale: 0.56, background: null },
  // Android draws notification icons as a white silhouette.
  { file: 'notification-icon.png', size: 96, scale: 0.92, background: null },
  { file: 'splash-icon.png', size: 1024, scale: 0.9, background: null },
];

function svg(picture: Picture): string {
  const offset = (1024 * (1 - picture.scale)) / 2;
  const background = picture.background ? `<rect width="1024" height="1024" fill="${picture.background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.size}" height="${picture.size}" viewBox="0 0 1024 1024">${background}<g fill="#ffffff" transform="translate(${offset} ${offset}) scale(${picture.scale})">${FIGURES}</g></svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    for (const picture of PICTURES) {
      await page.setViewportSize({ width: picture.size, height: picture.size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(picture)}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(PROJECT_ROOT, 'assets', picture.file), png);
      console.log(`assets/${picture.file}: ${picture.size} × ${picture.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error('Drawing the icons failed:', error);
  process.exit(1);
});
