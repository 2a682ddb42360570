// Renders the app icon (public/favicon.svg) into the PNG sizes the web manifest and the Android
// launcher need. Run after changing the icon: node tools/render-icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const svg = readFileSync('public/favicon.svg', 'utf8');
// The launcher's adaptive foreground: the robot alone, inside the middle 66 % that every mask keeps.
const foreground = svg.replace(/<rect width="512" height="512"[^>]*\/>/, '').replace('translate(76 76) scale(0.703)', 'translate(128 128) scale(0.5)');
const round = svg.replace('rx="112"', 'rx="256"');

const density = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = 'android/app/src/main/res';
const jobs = [
  { markup: svg, size: 192, path: 'public/icon-192.png' },
  { markup: svg, size: 512, path: 'public/icon-512.png' },
  { markup: svg, size: 180, path: 'public/apple-touch-icon.png' },
  ...Object.entries(density).flatMap(([name, factor]) => [
    { markup: svg, size: 48 * factor, path: `${res}/mipmap-${name}/ic_launcher.png` },
    { markup: round, size: 48 * factor, path: `${res}/mipmap-${name}/ic_launcher_round.png` },
    { markup: foreground, size: 108 * factor, path: `${res}/mipmap-${name}/ic_launcher_foreground.png` },
  ]),
];

const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
for (const { markup, size, path } of jobs) {
  await page.setViewportSize({ width: size, height: size });
  const sized = markup.replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  await page.screenshot({ path, omitBackground: true });
}
await browser.close();
