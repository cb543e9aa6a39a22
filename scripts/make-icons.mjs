// Draws the app icons into public/ (run: node scripts/make-icons.mjs). Pure geometry, 4×4 supersampled.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const BACKGROUND = [15, 23, 42]; // #0f172a
const FROM = [124, 58, 237]; // #7c3aed
const TO = [192, 38, 211]; // #c026d3
const INK = [255, 255, 255];

/**
 * Clamps the point to the inner square that holds the corner centres, then measures the distance
 * to it. With radius 0.22 the corner (0, 0) is 0.0968 away squared, above 0.0484, so it is
 * outside.
 */
function inRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

function inLetter(x, y) {
  // Right half of a disc centred at (0.47, 0.5). Radius 0.18 matches the stem's height, 0.32 to
  // 0.68, so bowl and stem join flush.
  const halfDisc = (r) => x >= 0.47 && (x - 0.47) ** 2 + (y - 0.5) ** 2 <= r * r;
  const outer = (x >= 0.38 && x <= 0.47 && y >= 0.32 && y <= 0.68) || halfDisc(0.18);
  const hole = (x >= 0.46 && x <= 0.47 && y > 0.4 && y < 0.6) || halfDisc(0.1);
  return outer && !hole;
}

/** Colour at a point of the unit square, or null for transparent. */
function sample(x, y, maskable) {
  if (!maskable && !inRoundedSquare(x, y, 0.22)) return null;
  // The maskable icon keeps its drawing inside the central safe zone.
  const s = maskable ? 0.8 : 1;
  // Dividing by `s` shrinks the drawing: at 0.8 the disc of radius 0.36 covers 0.288 of the icon.
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  if (inLetter(u, v)) return INK;
  if ((u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.36 * 0.36) {
    // Diagonal gradient by u + v: the centre gives (1 - 0.28) / 1.44 = 0.5, the colour 158, 48,
    // 224.
    const t = Math.min(Math.max((u + v - 0.28) / 1.44, 0), 1);
    return FROM.map((c, i) => Math.round(c + (TO[i] - c) * t));
  }
  return BACKGROUND;
}

function draw(size, maskable) {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, maskable);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const o = (py * size + px) * 4;
      // Averages over the samples that hit, not all 16, so transparent ones do not darken the
      // edge. They lower alpha instead: 8 hits give 128.
      png.data[o] = a ? Math.round(r / a) : 0;
      png.data[o + 1] = a ? Math.round(g / a) : 0;
      png.data[o + 2] = a ? Math.round(b / a) : 0;
      png.data[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = new URL('../public/', import.meta.url);
const icons = [
  ['favicon.png', 64, false],
  ['pwa-64x64.png', 64, false],
  ['pwa-192x192.png', 192, false],
  ['pwa-512x512.png', 512, false],
  ['maskable-icon-512x512.png', 512, true],
];
for (const [name, size, maskable] of icons) writeFileSync(new URL(name, out), draw(size, maskable));
console.log(`wrote ${icons.length} icons to public/`);
