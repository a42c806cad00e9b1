// Draws the application icon (a prompt chevron on a dark rounded square) as PNG, with no dependencies.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 256;
const px = Buffer.alloc(SIZE * SIZE * 4);
const set = (x, y, [r, g, b, a]) => {
  const i = (y * SIZE + x) * 4;
  px[i] = r;
  px[i + 1] = g;
  px[i + 2] = b;
  px[i + 3] = a;
};
/**
 * Clamps the point to the square of corner centres and measures the distance to it. With r = 48
 * the centres span 48 to 207, so (0, 0) clamps to (48, 48) and 4608 > 2304 leaves it outside.
 */
const inRounded = (x, y, r) => {
  const cx = Math.min(Math.max(x, r), SIZE - 1 - r);
  const cy = Math.min(Math.max(y, r), SIZE - 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * Clamping t to 0..1 gives strokes round ends; the two end points must differ, or the division
 * yields NaN.
 */
const distToSegment = (x, y, ax, ay, bx, by) => {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
};
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    // Skipped pixels keep the buffer's zeros, so the corners are fully transparent.
    if (!inRounded(x, y, 48)) continue;
    set(x, y, [18, 20, 28, 255]);
    const chevron = Math.min(distToSegment(x, y, 70, 78, 130, 128), distToSegment(x, y, 130, 128, 70, 178));
    if (chevron < 14) set(x, y, [120, 200, 255, 255]);
    if (y > 164 && y < 190 && x > 142 && x < 200) set(x, y, [230, 230, 235, 255]);
  }
}
/**
 * Each PNG row starts with a filter byte, left 0 (no filter), making rows 1025 bytes.
 */
const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) px.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts data alone.
  const td = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, sum]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8;
// Colour type 6 is RGBA, matching the four bytes per pixel in px.
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(rows)),
  chunk('IEND', Buffer.alloc(0)),
]);

// an .ico may hold a PNG image as it is
const dir = Buffer.alloc(22);
dir.writeUInt16LE(0, 0);
dir.writeUInt16LE(1, 2);
dir.writeUInt16LE(1, 4);
// A size byte cannot hold 256, so ICO writes it as 0.
dir[6] = 0;
dir[7] = 0;
dir.writeUInt16LE(1, 10);
dir.writeUInt16LE(32, 12);
dir.writeUInt32LE(png.length, 14);
// The image follows the 6-byte header and one 16-byte entry.
dir.writeUInt32LE(22, 18);

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon.png'), png);
writeFileSync(join(out, 'icon.ico'), Buffer.concat([dir, png]));
