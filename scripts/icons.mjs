// Draws the application and tray icons into app/icons: a purple rounded square with a
// white "Z", and for the macOS menu bar a black template with the "Z" cut out.
// Run: node scripts/icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'icons');
const PURPLE_TOP = [124, 77, 255];
const PURPLE_BOTTOM = [92, 52, 214];
const SAMPLES = 4; // per axis, for smooth edges

function inRoundRect(x, y, inset, radius) {
  const lo = inset;
  const hi = 1 - inset;
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + radius), hi - radius);
  const cy = Math.min(Math.max(y, lo + radius), hi - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

// convex polygon, points in order
function inPolygon(x, y, pts) {
  let sign = 0;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[(i + 1) % pts.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross !== 0) {
      if (sign === 0) sign = Math.sign(cross);
      else if (Math.sign(cross) !== sign) return false;
    }
  }
  return true;
}

// the "Z": two bars and the diagonal between them in the box [l, r] x [top, bottom];
// `t` is the stroke thickness, `slant` the diagonal's width against it
function inZ(x, y, { t, l = 0.28, r = 0.72, top = 0.27, bottom = 0.73, slant = 1.25 }) {
  if (x >= l && x <= r && y >= top && y <= top + t) return true;
  if (x >= l && x <= r && y >= bottom - t && y <= bottom) return true;
  const w = t * slant;
  return inPolygon(x, y, [
    [r - w, top + t],
    [r, top + t],
    [l + w, bottom - t],
    [l, bottom - t],
  ]);
}

function draw(size, { template, inset, radius, z }) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!inRoundRect(x, y, inset, radius)) continue;
          bg++;
          if (inZ(x, y, z)) mark++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const i = (py * size + px) * 4;
      if (template) {
        // black where the square is, the "Z" cut out
        png.data.set([0, 0, 0, Math.round((255 * (bg - mark)) / n)], i);
      } else {
        const k = py / (size - 1);
        const base = PURPLE_TOP.map((c, j) => c + (PURPLE_BOTTOM[j] - c) * k);
        const m = bg ? mark / bg : 0;
        const rgb = base.map((c) => Math.round(c + (255 - c) * m));
        png.data.set([...rgb, Math.round((255 * bg) / n)], i);
      }
    }
  }
  return PNG.sync.write(png);
}

// the small ones put the "Z" on whole pixels so that it stays sharp
const PIXEL_Z = { t: 0.125, l: 0.25, r: 0.75, top: 0.25, bottom: 0.75, slant: 2 };
const ICONS = [
  ['icon.png', 512, { template: false, inset: 0.06, radius: 0.2, z: { t: 0.09 } }],
  ['tray.png', 32, { template: false, inset: 0, radius: 0.22, z: PIXEL_Z }],
  ['trayTemplate.png', 16, { template: true, inset: 0, radius: 0.25, z: PIXEL_Z }],
  ['trayTemplate@2x.png', 32, { template: true, inset: 0, radius: 0.25, z: PIXEL_Z }],
];

mkdirSync(OUT, { recursive: true });
for (const [name, size, opts] of ICONS) {
  writeFileSync(join(OUT, name), draw(size, opts));
  console.log(`${name} ${size}x${size}`);
}
