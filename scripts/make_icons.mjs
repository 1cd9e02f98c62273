// Draws the app icons (a white pulse line on the brand cyan) into public/icons/ as PNG files.
// Run by hand when the drawing changes: node scripts/make_icons.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import { URL, fileURLToPath } from 'node:url';
import process from 'node:process';
import { Buffer } from 'node:buffer';

const CYAN = [0x00, 0xae, 0xef];
const WHITE = [0xff, 0xff, 0xff];
// The pulse line, in units of the drawing area (0..1).
const PULSE = [
  [0.1, 0.56],
  [0.34, 0.56],
  [0.43, 0.3],
  [0.54, 0.8],
  [0.63, 0.44],
  [0.7, 0.56],
  [0.9, 0.56],
];
const STROKE = 0.075;
const SAMPLES = 4;

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function onPulse(x, y) {
  for (let i = 1; i < PULSE.length; i += 1) {
    if (distanceToSegment(x, y, PULSE[i - 1], PULSE[i]) <= STROKE / 2) return true;
  }
  return false;
}

/** Inside a square with rounded corners of radius r (all in 0..1 units). */
function inRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** RGBA pixels. `maskable` fills the whole square and keeps the line inside the safe circle. */
function draw(size, maskable) {
  const pixels = Buffer.alloc(size * size * 4);
  const inset = maskable ? 0.2 : 0.08;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let background = 0;
      let line = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!maskable && !inRoundedSquare(x, y, 0.22)) continue;
          background += 1;
          const lx = (x - inset) / (1 - 2 * inset);
          const ly = (y - inset) / (1 - 2 * inset);
          if (onPulse(lx, ly)) line += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const share = background === 0 ? 0 : line / background;
      const offset = (py * size + px) * 4;
      for (let c = 0; c < 3; c += 1) pixels[offset + c] = Math.round(CYAN[c] * (1 - share) + WHITE[c] * share);
      pixels[offset + 3] = Math.round((255 * background) / total);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

const folder = fileURLToPath(new URL('../public/icons/', import.meta.url));
await mkdir(folder, { recursive: true });
for (const icon of ICONS) {
  await writeFile(folder + icon.file, png(icon.size, draw(icon.size, icon.maskable)));
  process.stdout.write(`${icon.file}\n`);
}
