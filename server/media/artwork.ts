// Cover pictures drawn in code: the sample library's artwork, and the stand-in picture of a
// library track that has none (search results always carry a thumbnail the client can show).
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

/** drawCover paints a square record-sleeve PNG whose colours and pattern follow `seed`. */
export function drawCover(seed: string, size = 300): Buffer {
  const digest = createHash('sha256').update(seed).digest();
  const hue = (digest[0]! / 255) * 360;
  const hue2 = (hue + 40 + (digest[1]! / 255) * 140) % 360;
  const [r1, g1, b1] = hsl(hue, 0.55, 0.45);
  const [r2, g2, b2] = hsl(hue2, 0.6, 0.25);
  const [rl, gl, bl] = hsl((hue + 180) % 360, 0.7, 0.7);
  const stripes = 3 + (digest[2]! % 6);
  const tilt = (digest[3]! / 255) * Math.PI;
  const png = new PNG({ width: size, height: size });
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const u = x / size;
      const v = y / size;
      // Diagonal gradient with soft stripes behind a record.
      const along = u * Math.cos(tilt) + v * Math.sin(tilt);
      const band = 0.5 + 0.5 * Math.sin(along * stripes * Math.PI * 2);
      let t = 0.35 * band + 0.65 * v;
      let r = r1 + (r2 - r1) * t;
      let g = g1 + (g2 - g1) * t;
      let b = b1 + (b2 - b1) * t;
      const d = Math.hypot(x - c, y - c) / c;
      if (d < 0.78) {
        // The disc: dark grooves, a coloured label, a spindle hole.
        if (d < 0.04) {
          [r, g, b] = [r2, g2, b2];
        } else if (d < 0.3) {
          [r, g, b] = [rl, gl, bl];
        } else {
          t = 0.5 + 0.5 * Math.sin(d * 140);
          const shine = Math.max(0, Math.cos(Math.atan2(y - c, x - c) * 2 - tilt)) * 40;
          r = g = b = 18 + t * 10 + shine;
        }
      }
      png.data[i] = clamp(r);
      png.data[i + 1] = clamp(g);
      png.data[i + 2] = clamp(b);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}
