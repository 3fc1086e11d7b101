// Draws the install icons from the app's own mark. The PNGs are committed; run this again
// (node app/scripts/icons.mjs) after changing the mark or the theme colour.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icons');
const PRIMARY = '#212b83';
const ACCENT = '#f29e4c';
const glyph = `<circle cx="25" cy="27" r="12" fill="none" stroke="#ffffff" stroke-width="5"/>
  <path d="M30 32 L39 41" stroke="${ACCENT}" stroke-width="5.5" stroke-linecap="round"/>`;

// The mark's own rounded square, edge to edge.
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="2 4 48 48">
  <rect x="2" y="4" width="48" height="48" rx="14" fill="${PRIMARY}"/>${glyph}</svg>`;
// A launcher may cut any shape out of a maskable icon: full-bleed colour, and the glyph kept
// well inside the central circle of 80 % that every mask leaves whole.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-10 -8 72 72">
  <rect x="-10" y="-8" width="72" height="72" fill="${PRIMARY}"/>${glyph}</svg>`;

const icons = [
  ['icon-192.png', plain, 192],
  ['icon-512.png', plain, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon-180.png', maskable, 180],
];

mkdirSync(out, { recursive: true });
for (const [name, svg, size] of icons) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(join(out, name), png);
  console.log(`${name}: ${size}x${size}, ${png.length} bytes`);
}
