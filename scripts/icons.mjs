// `node scripts/icons.mjs`: draws the app's icon files in build/ from the launch page's logo
// (renderer/assets/app-icon.svg), with the system's Chromium: "icon.png" (windows, Linux tray
// fallback), "icon-128.png" (macOS Dock), "tray-icon-linux.png", and the Windows "icon.ico"
// and "tray-icon.ico" (PNG images inside an icon directory). The files are kept in the
// repository; run this again when the logo changes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const svg = readFileSync(join(root, 'renderer/assets/app-icon.svg'), 'utf8');

function chromiumPath() {
  if (process.env.QUORVANTIS_CHROMIUM) return process.env.QUORVANTIS_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('icons: no Chromium on PATH (set QUORVANTIS_CHROMIUM)');
}

/** One icon directory of PNG images, smallest first. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage();
  const draw = async (size) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  const sizes = [16, 24, 32, 48, 64, 128, 256, 512];
  const png = {};
  for (const size of sizes) png[size] = await draw(size);
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'icon.png'), png[512]);
  writeFileSync(join(out, 'icon-128.png'), png[128]);
  writeFileSync(join(out, 'tray-icon-linux.png'), png[64]);
  writeFileSync(join(out, 'icon.ico'), ico([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: png[size] }))));
  writeFileSync(join(out, 'tray-icon.ico'), ico([16, 24, 32].map((size) => ({ size, png: png[size] }))));
  process.stdout.write(`icons: written to ${out}\n`);
} finally {
  await browser.close();
}
