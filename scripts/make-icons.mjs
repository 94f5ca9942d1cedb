// Draws the app's home-screen icons into src/assets/icons: a white ring round a white dot on the
// theme colour. "any" icons fill the square with the mark at two thirds of its width; maskable
// icons keep the mark inside the central circle that every launcher mask leaves visible.
// Run `node scripts/make-icons.mjs` after changing the look; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const THEME = [0xa8, 0x5b, 0x09];
const WHITE = [0xff, 0xff, 0xff];
const SUPERSAMPLES = 4;
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icons');

const ICONS = [
  { file: 'icon-192.png', size: 192, markScale: 1 },
  { file: 'icon-512.png', size: 512, markScale: 1 },
  { file: 'icon-maskable-192.png', size: 192, markScale: 0.85 },
  { file: 'icon-maskable-512.png', size: 512, markScale: 0.85 },
];

/** Whether the point (centre-relative, in units of half the icon's width) is white. */
function isMark(x, y, scale) {
  const r = Math.hypot(x, y) / scale;
  const ring = r >= 0.5 && r <= 0.66;
  const dot = r <= 0.22;
  return ring || dot;
}

function drawIcon(size, markScale) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLES; sy++) {
        for (let sx = 0; sx < SUPERSAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SUPERSAMPLES) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / SUPERSAMPLES) / size) * 2 - 1;
          if (isMark(x, y, markScale)) covered++;
        }
      }
      const share = covered / SUPERSAMPLES ** 2;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = Math.round(THEME[c] + (WHITE[c] - THEME[c]) * share);
      }
      pixels[at + 3] = 0xff;
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An 8-bit RGBA PNG of the pixels, every scanline unfiltered. */
function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const { file, size, markScale } of ICONS) {
  const png = encodePng(size, drawIcon(size, markScale));
  writeFileSync(join(OUT_DIR, file), png);
  console.log(`${file}: ${size}x${size}, ${png.length} bytes`);
}
