// Draws the app's launcher icons and splash picture into app/assets/images/ from the
// logo (assets/svgs/ic_logo.svg), so they always match the logo the screens show:
//   icon.png                 1024 x 1024, the iOS (and fallback Android) icon: logo on the dark ground
//   adaptive-icon.png        1024 x 1024, Android adaptive icon foreground: the logo inside the safe circle
//   adaptive-monochrome.png  1024 x 1024, Android 13 themed icon: the logo as one shape
//   splash-icon.png          1024 x 1024, the splash picture (expo-splash-screen centres it on #1B1C20)
//   notification-icon.png    96 x 96, Android's status-bar icon for push messages: white on clear
// and the web app's, into app/public/icons/ (the export copies them to the web root):
//   icon-192.png, icon-512.png  the installed web app's icons (manifest.webmanifest): icon.png's
//                               picture, whose logo sits inside the middle 80%, so it may be masked
//   apple-touch-icon.png     180 x 180, the icon iOS puts on the home screen for the web app
// and, with --previews, how a launcher and the splash show them, into docs/screenshots/
// (icon-ios.png, icon-android-adaptive.png, splash.png).
//
// Every picture is written as SVG text and rasterised with rsvg-convert (Debian package
// librsvg2-bin). Run from the repo root:   node app/scripts/draw-icons.mjs
// No npm dependencies.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(APP_DIR, 'assets/images');
const SIZE = 1024;
const BG = '#1B1C20';
const LOGO_BOX = 96; // the logo's viewBox

const logoSvg = fs.readFileSync(path.join(APP_DIR, 'assets/svgs/ic_logo.svg'), 'utf8');
// The drawing inside the logo's <svg> element (its paths), without comments.
const logoBody = logoSvg
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<!--[\s\S]*?-->/g, '')
  .trim();

/** The logo scaled to `width` pixels and centred on the canvas. */
const placedLogo = (width, body = logoBody) => {
  const scale = width / LOGO_BOX;
  const offset = (SIZE - width) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
};

const svg = (content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${content}</svg>`;

// The themed icon is one colour: the ticket white, the heart and perforation cut out of it.
const monochromeBody = `
  <mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="${LOGO_BOX}" height="${LOGO_BOX}">
    <rect width="${LOGO_BOX}" height="${LOGO_BOX}" fill="#000"/>
    ${logoBody
      .replace(/fill="#53AE8B"/, 'fill="#FFF"')
      .replace(/stroke="#FFFFFF"/g, 'stroke="#000"')
      .replace(/fill="#F37C7C"/, 'fill="#000"')}
  </mask>
  <rect width="${LOGO_BOX}" height="${LOGO_BOX}" fill="#FFF" mask="url(#cut)"/>`;

const pictures = {
  // iOS masks the square itself; the ticket fills about two thirds of it.
  'icon.png': svg(`<rect width="${SIZE}" height="${SIZE}" fill="${BG}"/>${placedLogo(680)}`),
  // Launchers crop adaptive icons to a shape inside the middle 66%: the logo stays within it.
  'adaptive-icon.png': svg(placedLogo(600)),
  'adaptive-monochrome.png': svg(placedLogo(600, monochromeBody)),
  'splash-icon.png': svg(placedLogo(SIZE)),
  // Status-bar icons are drawn from their alpha only; the ticket fills the width.
  'notification-icon.png': svg(placedLogo(SIZE, monochromeBody)),
};
const WEB_DIR = path.join(APP_DIR, 'public/icons');
const WEB_ICONS = { 'icon-192.png': 192, 'icon-512.png': 512, 'apple-touch-icon.png': 180 };
for (const name of Object.keys(WEB_ICONS)) pictures[name] = pictures['icon.png'];
/** Pixel size of each picture (the SVG is scaled to it). */
const pixels = (name) => WEB_ICONS[name] ?? (name === 'notification-icon.png' ? 96 : SIZE);
const outDir = (name) => (name in WEB_ICONS ? WEB_DIR : OUT_DIR);

const DOCS_DIR = path.resolve(APP_DIR, '../docs/screenshots');
const png = (name) => `data:image/png;base64,${fs.readFileSync(path.join(OUT_DIR, name)).toString('base64')}`;
const previewSvg = (w, h, content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${content}</svg>`;
const label = (x, y, text) =>
  `<text x="${x}" y="${y}" fill="#8A8F99" font-family="sans-serif" font-size="22" text-anchor="middle">${text}</text>`;

// Previews of the pictures as a phone shows them (made from the files above, so they
// show exactly what the build ships). Width/height of each preview below.
const previews = () => ({
  // iOS rounds the icon's corners itself (a superellipse; a rounded rectangle is close).
  'icon-ios.png': [
    560,
    620,
    `<rect width="560" height="620" fill="#F4F5F7"/>
     <clipPath id="r"><rect x="56" y="40" width="448" height="448" rx="100"/></clipPath>
     <image x="56" y="40" width="448" height="448" clip-path="url(#r)" xlink:href="${png('icon.png')}"/>
     ${label(280, 560, 'iOS home screen icon')}`,
  ],
  // Android lays the foreground over the background colour and masks both to the
  // launcher's shape: a circle, a squircle, and the themed (monochrome) variant.
  'icon-android-adaptive.png': [
    900,
    420,
    `<rect width="900" height="420" fill="#F4F5F7"/>
     <clipPath id="c"><circle cx="150" cy="170" r="120"/></clipPath>
     <g clip-path="url(#c)"><rect x="0" y="0" width="300" height="340" fill="${BG}"/>
       <image x="-30" y="-10" width="360" height="360" xlink:href="${png('adaptive-icon.png')}"/></g>
     <clipPath id="s"><rect x="330" y="50" width="240" height="240" rx="72"/></clipPath>
     <g clip-path="url(#s)"><rect x="300" y="0" width="300" height="340" fill="${BG}"/>
       <image x="270" y="-10" width="360" height="360" xlink:href="${png('adaptive-icon.png')}"/></g>
     <clipPath id="m"><circle cx="750" cy="170" r="120"/></clipPath>
     <g clip-path="url(#m)"><rect x="600" y="0" width="300" height="340" fill="#3F8A6D"/>
       <image x="570" y="-10" width="360" height="360" xlink:href="${png('adaptive-monochrome.png')}"/></g>
     ${label(150, 360, 'circle mask')}${label(450, 360, 'squircle mask')}${label(750, 360, 'themed icon')}`,
  ],
  // expo-splash-screen: the picture 200 wide in the middle of the #1B1C20 screen.
  'splash.png': [
    390,
    844,
    `<rect width="390" height="844" fill="${BG}"/>
     <image x="95" y="322" width="200" height="200" xlink:href="${png('splash-icon.png')}"/>`,
  ],
});

const args = process.argv.slice(2);
const withPreviews = args.includes('--previews');
const wanted = args.filter((a) => a !== '--previews');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'flicksy-icons-'));
fs.mkdirSync(OUT_DIR, { recursive: true });
fs.mkdirSync(WEB_DIR, { recursive: true });
try {
  for (const [name, content] of Object.entries(pictures)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const source = path.join(tmp, name.replace(/\.png$/, '.svg'));
    fs.writeFileSync(source, content);
    const target = path.join(outDir(name), name);
    const px = String(pixels(name));
    execFileSync('rsvg-convert', ['-w', px, '-h', px, '-o', target, source]);
    console.log(`wrote ${path.relative(process.cwd(), target)}`);
  }
  if (withPreviews) {
    for (const [name, [w, h, content]] of Object.entries(previews())) {
      const source = path.join(tmp, name.replace(/\.png$/, '.svg'));
      fs.writeFileSync(source, previewSvg(w, h, content));
      const target = path.join(DOCS_DIR, name);
      execFileSync('rsvg-convert', ['-o', target, source]);
      console.log(`wrote ${path.relative(process.cwd(), target)}`);
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
