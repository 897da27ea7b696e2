/**
 * Draws the app's icons (a white "N" on the brand blue) and writes them to assets/.
 * Run with `npx tsx scripts/generate-icons.ts`; the PNGs are committed, so this only runs when the mark changes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];
type Point = readonly [number, number];

const BRAND: Rgba = [0x1e, 0x3a, 0x8a, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
const SUBSAMPLES = 4;

/** The letter as three polygons in a unit box: two stems and the diagonal joining them. */
const LETTER_N: Point[][] = [
  [[0, 0], [0.24, 0], [0.24, 1], [0, 1]],
  [[0.76, 0], [1, 0], [1, 1], [0.76, 1]],
  [[0, 0], [0.28, 0], [1, 1], [0.72, 1]],
];

interface Layout {
  size: number;
  background: Rgba;
  /** Blue tile behind the letter, as fractions of the image; absent when the whole image is the tile. */
  tile?: { inset: number; radius: number };
  /** Height of the letter as a fraction of the image. */
  letterHeight: number;
}

function insidePolygon(x: number, y: number, polygon: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  if (x < inset || x > 1 - inset || y < inset || y > 1 - inset) return false;
  const dx = x < lo ? lo - x : x > hi ? x - hi : 0;
  const dy = y < lo ? lo - y : y > hi ? y - hi : 0;
  return dx * dx + dy * dy <= radius * radius;
}

/** Colour of one point of the image, in unit coordinates. */
function shade(layout: Layout, x: number, y: number): Rgba {
  const half = layout.letterHeight / 2;
  // The letter is slightly narrower than tall so its stems do not crowd the tile's edge.
  const width = layout.letterHeight * 0.82;
  const lx = (x - (0.5 - width / 2)) / width;
  const ly = (y - (0.5 - half)) / layout.letterHeight;
  if (lx >= 0 && lx <= 1 && ly >= 0 && ly <= 1 && LETTER_N.some((p) => insidePolygon(lx, ly, p))) {
    return WHITE;
  }
  if (!layout.tile) return BRAND;
  return insideRoundedSquare(x, y, layout.tile.inset, layout.tile.radius) ? BRAND : layout.background;
}

/** Renders with supersampling so the letter's diagonal has smooth edges. */
function render(layout: Layout): Buffer {
  const { size } = layout;
  const pixels = Buffer.alloc(size * size * 4);
  const step = 1 / SUBSAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const c = shade(layout, (px + (sx + 0.5) * step) / size, (py + (sy + 0.5) * step) / size);
          // Premultiplied sums, so transparent samples do not darken the edge.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const offset = (py * size + px) * 4;
      pixels[offset] = a ? Math.round(r / a) : 0;
      pixels[offset + 1] = a ? Math.round(g / a) : 0;
      pixels[offset + 2] = a ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round(a / (SUBSAMPLES * SUBSAMPLES));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels as a PNG: 8-bit colour with alpha, no row filtering. */
function encodePng(size: number, pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ASSETS: Record<string, Layout> = {
  // Full-bleed: the stores and launchers round the corners themselves.
  'icon.png': { size: 1024, background: BRAND, letterHeight: 0.46 },
  // Android masks the adaptive foreground to its inner two thirds, so the tile stays inside that circle.
  'adaptive-icon.png': { size: 1024, background: CLEAR, tile: { inset: 0.25, radius: 0.09 }, letterHeight: 0.26 },
  'splash-icon.png': { size: 1024, background: CLEAR, tile: { inset: 0.06, radius: 0.2 }, letterHeight: 0.44 },
  'favicon.png': { size: 48, background: CLEAR, tile: { inset: 0, radius: 0.18 }, letterHeight: 0.5 },
};

const dir = join(__dirname, '..', 'assets');
for (const [name, layout] of Object.entries(ASSETS)) {
  writeFileSync(join(dir, name), encodePng(layout.size, render(layout)));
  console.log(`assets/${name} ${layout.size}x${layout.size}`);
}
