// Draws the client's pictures and app icons from the drawings below, in headless Chromium,
// and writes them into src/static/ and public/icons/. Run once after changing a drawing:
//   npx tsx scripts/draw-pictures.ts
// The outputs are committed; the build only copies them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const blue = '#0e62be';
/**
 * The sky gradient of soothing.jpg repeats this value as a literal, so a change here reaches only
 * the small dot in splash_note.png.
 */
const deep = '#0a417e';

// Two beamed eighth notes.
const notes = (fill: string) => `
  <g fill="${fill}">
    <ellipse cx="0" cy="0" rx="34" ry="25" transform="rotate(-22)"/>
    <ellipse cx="120" cy="-28" rx="34" ry="25" transform="translate(120 -28) rotate(-22) translate(-120 28)"/>
    <rect x="24" y="-190" width="13" height="190"/>
    <rect x="144" y="-218" width="13" height="190"/>
    <path d="M24 -190 L157 -218 L157 -176 L24 -148 Z"/>
  </g>`;

/**
 * Drawn around the origin so callers can place it with a transform alone: x runs from -240 to 240,
 * y from -150 to 150, and the tail reaches down to y = 220.
 */
const bubble = (fill: string) => `<path fill="${fill}" d="M-180 -150 h360 a60 60 0 0 1 60 60 v180 a60 60 0 0 1 -60 60 h-210 l-90 70 v-70 h-60 a60 60 0 0 1 -60 -60 v-180 a60 60 0 0 1 60 -60 z"/>`;

// `served`: written into public/pictures/, which the server hands out at /pictures/ (pictures
// fetched by address rather than bundled).
const pictures: { file: string; width: number; height: number; type: 'png' | 'jpeg'; svg: string; served?: boolean }[] = [
  {
    file: 'splash_note.png',
    width: 500,
    height: 500,
    type: 'png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="-250 -250 500 500">
      <circle r="215" fill="#e8f1fb"/>
      <g transform="scale(0.8) translate(0 -20)">${bubble(blue)}<g transform="translate(-78 90)">${notes('white')}</g></g>
      <circle cx="150" cy="-150" r="16" fill="#55b9f3"/><circle cx="-170" cy="120" r="10" fill="#55b9f3"/>
      <circle cx="185" cy="95" r="7" fill="${deep}"/></svg>`,
  },
  {
    file: 'defaultPP.jpg',
    width: 400,
    height: 400,
    type: 'jpeg',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
      <rect width="400" height="400" fill="#cfd8dc"/>
      <circle cx="200" cy="158" r="78" fill="#f5f7f8"/>
      <path d="M58 400 C58 300 122 248 200 248 C278 248 342 300 342 400 Z" fill="#f5f7f8"/></svg>`,
  },
  {
    file: 'soothing.jpg',
    width: 1200,
    height: 600,
    type: 'jpeg',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600" viewBox="0 0 1200 600">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#0a417e"/><stop offset="0.55" stop-color="#3f86d0"/><stop offset="1" stop-color="#a9d6f5"/>
        </linearGradient>
        <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0" stop-color="#fff6d8"/><stop offset="1" stop-color="#fff6d8" stop-opacity="0"/>
        </radialGradient>
      </defs>
      <rect width="1200" height="600" fill="url(#sky)"/>
      <circle cx="860" cy="250" r="190" fill="url(#sun)"/>
      <circle cx="860" cy="250" r="62" fill="#fff3cf"/>
      <path d="M0 420 C180 360 330 390 480 410 C650 434 800 350 960 360 C1080 368 1150 400 1200 410 V600 H0 Z" fill="#2f6fb5" opacity="0.85"/>
      <path d="M0 480 C200 440 360 470 540 490 C720 510 860 450 1020 455 C1110 458 1170 475 1200 482 V600 H0 Z" fill="#1d5696"/>
      <path d="M0 540 C220 515 420 545 620 552 C820 560 980 525 1200 535 V600 H0 Z" fill="#0e3f75"/></svg>`,
  },
  {
    // The icon of a group whose creator picked none: three people.
    file: 'default-group.jpg',
    width: 300,
    height: 300,
    type: 'jpeg',
    served: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
      <rect width="300" height="300" fill="#d6e6f7"/>
      <g fill="#8fb4dc"><circle cx="78" cy="118" r="34"/><path d="M14 300 C14 222 44 176 78 176 C112 176 142 222 142 300 Z"/>
      <circle cx="222" cy="118" r="34"/><path d="M158 300 C158 222 188 176 222 176 C256 176 286 222 286 300 Z"/></g>
      <g fill="${blue}"><circle cx="150" cy="104" r="44"/><path d="M62 300 C62 214 102 162 150 162 C198 162 238 214 238 300 Z"/></g></svg>`,
  },
];

/**
 * Builds one square icon: a blue ground with the white bubble and blue notes centred on it.
 * `padding` is in output pixels, and a larger one shrinks only the drawing; the ground fills the
 * whole square either way.
 */
const iconSvg = (size: number, padding: number, rounded: boolean) => {
  // The drawing is fitted as if 560 units wide, though the bubble spans 480, which leaves 40 spare
  // units on each side. For size 512 and padding 44 the scale is 424 / 560, about 0.757, so the
  // bubble comes out about 363 pixels wide.
  const scale = (size - 2 * padding) / 560;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="${blue}"/>
    <g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(0 -20)">
      ${bubble('white')}<g transform="translate(-78 90)">${notes(blue)}</g>
    </g></svg>`;
};

/**
 * Each size is given twice, as the pixel size of the PNG and to `iconSvg`; keep the two equal. The
 * maskable icon has square corners and the widest padding because platforms cut it to their own
 * shape: at scale 292 / 560 the bubble stays within about 142 pixels of the centre.
 */
const icons = [
  { file: 'icon-192.png', size: 192, svg: iconSvg(192, 16, true) },
  { file: 'icon-512.png', size: 512, svg: iconSvg(512, 44, true) },
  { file: 'maskable-512.png', size: 512, svg: iconSvg(512, 110, false) },
  { file: 'apple-touch-icon.png', size: 180, svg: iconSvg(180, 22, false) },
  { file: 'favicon-32.png', size: 32, svg: iconSvg(32, 2, true) },
];

/**
 * Rasterises an SVG by letting the page draw it on a canvas of its own, then brings the encoded
 * image back to Node as text. JPEG has no transparency, so a JPEG drawing needs a background
 * covering its whole area, as those above have.
 */
async function render(
  page: import('playwright-core').Page,
  svg: string,
  width: number,
  height: number,
  type: 'png' | 'jpeg',
): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this module, so all it uses is passed in
  // as the second argument.
  const dataUrl = await page.evaluate(
    async ({ svg, width, height, type }) => {
      const image = new Image();
      // Escaping is required: a bare `#`, as in every colour here, would start the URL's fragment
      // and cut the drawing off.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Waits until the image can be drawn, and rejects on malformed SVG, which ends the run
      // instead of writing an empty picture.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0, width, height);
      // The quality of 0.86 affects JPEG only; PNG encoding ignores it.
      return canvas.toDataURL(`image/${type}`, 0.86);
    },
    { svg, width, height, type },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const executablePath = findChromium();
// playwright-core brings no browser of its own, so one must be found before launching.
if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  // Paths start from this script's folder, so the working directory does not matter.
  const staticDir = join(import.meta.dirname, '../src/static');
  const iconsDir = join(import.meta.dirname, '../public/icons');
  const servedDir = join(import.meta.dirname, '../public/pictures');
  // Only this folder is created when absent; the other two must already exist or the writes fail.
  mkdirSync(servedDir, { recursive: true });
  for (const picture of pictures) {
    const out = join(picture.served ? servedDir : staticDir, picture.file);
    writeFileSync(out, await render(page, picture.svg, picture.width, picture.height, picture.type));
  }
  for (const icon of icons) {
    writeFileSync(join(iconsDir, icon.file), await render(page, icon.svg, icon.size, icon.size, 'png'));
  }
  // The vector icon needs no rendering and has the same geometry as icon-512.png; change both
  // calls together.
  writeFileSync(join(iconsDir, 'icon.svg'), iconSvg(512, 44, true));
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
