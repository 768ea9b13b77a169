// Renders app/assets/icon.svg into the PNG icons and the favicon in app/public, and the phone builds'
// icon in app/assets (all committed, so the build needs no browser). Run again after changing the
// SVG: node scripts/make-icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'app/assets/icon.svg'), 'utf8');
const out = join(root, 'app/public');

// name, size, scale of the artwork (maskable icons keep it inside the 80 % safe zone), background
const icons = [
  ['icons/icon-192.png', 192, 1, null],
  ['icons/icon-512.png', 512, 1, null],
  ['icons/maskable-512.png', 512, 0.8, '#534AB7'],
  ['icons/apple-touch-icon.png', 180, 0.86, '#534AB7'],
  ['icons/favicon-32.png', 32, 1, null],
  // Phone builds: the stores want a square 1024-pixel icon without transparency; they round it themselves.
  ['../assets/app-icon-1024.png', 1024, 0.86, '#534AB7'],
];

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
const page = await browser.newPage();
const rendered = new Map();
for (const [name, size, scale, background] of icons) {
  await page.setViewportSize({ width: size, height: size });
  const inner = Math.round(size * scale);
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${background ?? 'transparent'}">` +
      `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  const png = await page.screenshot({ omitBackground: background === null, type: 'png' });
  writeFileSync(join(out, name), png);
  rendered.set(name, png);
}
await browser.close();

// favicon.ico holding one 32×32 PNG (the ICO format allows PNG entries).
const png = rendered.get('icons/favicon-32.png');
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
header.writeUInt8(32, 6);
header.writeUInt8(32, 7);
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
header.writeUInt32LE(png.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync(join(out, 'favicon.ico'), Buffer.concat([header, png]));
console.log('Icons written to app/public and app/assets');
