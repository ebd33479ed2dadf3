// Deterministic camera-like frames for the GIF benchmark: what the front
// camera sees in a room, so that the encoders meet many colours, soft
// gradients, hard edges and sensor noise, as with real bursts.

export const FRAMES = 8;

/** Small deterministic generator, so every run encodes the same pictures. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

interface Book {
  x0: number;
  x1: number;
  y0: number;
  rgb: [number, number, number];
}

/**
 * A selfie burst: a wall lit by a window, a shelf of coloured books, a plant,
 * a face with hair and a shirt that sway a little between frames, a small
 * camera shake, shading everywhere, and luminance and colour noise. Without
 * `noise` the same scene comes out as a perfect sensor would see it (same
 * shake and sway), to measure how close an encoding stays to what was filmed.
 * A number for `noise` scales the sensor noise (2 is a dim room on a cheap sensor).
 */
export function cameraFrames(size: number, noise: boolean | number = true): Uint8ClampedArray[] {
  const grain = noise === true ? 1 : noise === false ? 0 : noise;
  const rand = rng(0x7e5 + size);
  const gauss = (): number => rand() + rand() + rand() + rand() - 2;
  const s = size / 360;
  const books: Book[] = [];
  for (let x = 0.62; x < 0.98;) {
    const w = 0.02 + rand() * 0.03;
    const hue = rand() * Math.PI * 2;
    books.push({
      x0: x,
      x1: x + w,
      y0: 0.18 + rand() * 0.08,
      rgb: [130 + 90 * Math.cos(hue), 120 + 80 * Math.cos(hue - 2.1), 120 + 90 * Math.cos(hue + 2.1)],
    });
    x += w + 0.004;
  }
  const frames: Uint8ClampedArray[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const px = new Uint8ClampedArray(size * size * 4);
    const shakeX = Math.sin(f * 1.7) * 2 * s;
    const shakeY = Math.cos(f * 1.3) * 1.5 * s;
    const cx = size * 0.47 + Math.sin(f * 0.8) * 6 * s;
    const cy = size * 0.47 + Math.cos(f * 0.6) * 3 * s;
    const rx = 80 * s;
    const ry = 104 * s;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const u = (x + shakeX) / size;
        const v = (y + shakeY) / size;
        // Wall: warm to cool, a window glow at the top left, vignette.
        const glow = Math.exp(-((u - 0.12) ** 2 + (v - 0.1) ** 2) * 8);
        const vig = 1 - 0.7 * ((u - 0.5) ** 2 + (v - 0.5) ** 2);
        let r = (190 - 50 * v + 60 * glow) * vig;
        let g = (170 - 35 * v + 62 * glow) * vig;
        let b = (145 + 15 * v + 75 * glow) * vig;
        // Shelf with books on the right.
        if (u > 0.6 && v > 0.16 && v < 0.42) {
          r = 96 * vig;
          g = 66 * vig;
          b = 44 * vig;
          for (const bk of books) {
            if (u >= bk.x0 && u < bk.x1 && v > bk.y0 && v < 0.4) {
              const edge = 0.75 + 0.25 * Math.sin(((u - bk.x0) / (bk.x1 - bk.x0)) * Math.PI);
              r = bk.rgb[0] * edge * vig;
              g = bk.rgb[1] * edge * vig;
              b = bk.rgb[2] * edge * vig;
            }
          }
        }
        // A plant at the bottom left.
        const pu = u - 0.14;
        const pv = v - 0.72;
        const leaf = Math.sin(Math.atan2(pv, pu) * 7) * 0.05 + 0.16;
        if (pu * pu + pv * pv * 0.6 < leaf * leaf) {
          const k = 0.6 + 0.4 * Math.sin(u * 90 + v * 40);
          r = 50 * k;
          g = (120 + 40 * Math.sin(v * 30)) * k;
          b = 45 * k;
        }
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        const d = dx * dx + dy * dy;
        // Shirt below the neck, with folds.
        if (y > cy + ry * 0.85 && Math.abs(x - cx) < (y - cy) * 0.95) {
          const shade = 0.7 + 0.3 * Math.sin(x * 0.07 + y * 0.02 + f * 0.3);
          r = 150 * shade;
          g = 40 * shade;
          b = 60 * shade;
        }
        if (d < 1) {
          // Face lit from the window: brighter on the left, darker at the rim, rosy cheeks.
          const light = 0.72 + 0.18 * (1 - dx) - 0.22 * d;
          const cheek = Math.exp(-((Math.abs(dx) - 0.5) ** 2 + (dy - 0.15) ** 2) * 25);
          r = (226 + 10 * cheek) * light;
          g = (178 - 25 * cheek) * light;
          b = (148 - 10 * cheek) * light;
          const ex = Math.abs(dx) - 0.36;
          const ey = dy + 0.12;
          if (ex * ex + ey * ey * 4 < 0.012) {
            const iris = ex * ex + ey * ey * 4 < 0.004;
            r = iris ? 70 : 235;
            g = iris ? 90 : 232;
            b = iris ? 60 : 228;
          }
          const my = dy - 0.47;
          if (Math.abs(dx) < 0.3 && my * my < 0.004 * (1 - (dx / 0.3) ** 2)) {
            r = 170;
            g = 72;
            b = 78;
          }
        }
        // Hair over the top of the head.
        if (d < 1.2 && dy < -0.33 + 0.1 * Math.sin(dx * 6 + f * 0.2)) {
          const strand = 0.7 + 0.3 * Math.sin(x * 0.7 + y * 0.13);
          r = 92 * strand;
          g = 58 * strand;
          b = 34 * strand;
        }
        const i = (y * size + x) * 4;
        if (grain > 0) {
          const luma = gauss() * 7 * grain;
          r += luma + gauss() * 4 * grain;
          g += luma + gauss() * 3 * grain;
          b += luma + gauss() * 5 * grain;
        }
        px[i] = clamp(r);
        px[i + 1] = clamp(g);
        px[i + 2] = clamp(b);
        px[i + 3] = 255;
      }
    }
    frames.push(px);
  }
  return frames;
}

/** A colour of hue `h` (radians), saturation 0..1 and value 0..255. */
function hsv(h: number, s: number, v: number): [number, number, number] {
  const k = (n: number) => (n + (h / (Math.PI * 2)) * 6) % 6;
  const f = (n: number) => v - v * s * Math.max(0, Math.min(k(n), 4 - k(n), 1));
  return [f(5), f(3), f(1)];
}

/**
 * A very colourful burst whose colours shift from frame to frame: a party
 * scene of saturated lights, balloons and a striped backdrop, all turning
 * through the colour wheel, so that each frame uses colours of its own.
 * Without `noise`, the same scene without its light sensor noise.
 */
export function colourfulFrames(size: number, noise = true): Uint8ClampedArray[] {
  const rand = rng(0xc01 + size);
  const gauss = (): number => rand() + rand() + rand() + rand() - 2;
  const blobs = Array.from({ length: 14 }, () => ({
    x: rand(),
    y: rand(),
    r: 0.06 + rand() * 0.12,
    hue: rand() * Math.PI * 2,
    dx: (rand() - 0.5) * 0.03,
    dy: (rand() - 0.5) * 0.03,
  }));
  const frames: Uint8ClampedArray[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const px = new Uint8ClampedArray(size * size * 4);
    const turn = f * 0.8;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const u = x / size;
        const v = y / size;
        // Backdrop: diagonal stripes of two hues, with a soft gradient.
        const stripe = Math.sin((u + v) * 28 + f * 0.4) > 0 ? 0 : Math.PI * 0.66;
        let [r, g, b] = hsv(turn + stripe + u * 1.5, 0.55 + 0.3 * v, 120 + 100 * (1 - v));
        for (const bl of blobs) {
          const du = u - (bl.x + bl.dx * f);
          const dv = v - (bl.y + bl.dy * f);
          const d = (du * du + dv * dv) / (bl.r * bl.r);
          if (d < 1) {
            // A lit balloon: a bright highlight fading to a saturated rim.
            const c = hsv(bl.hue + turn * 1.3, 0.5 + 0.5 * d, 255 - 90 * d);
            r = c[0];
            g = c[1];
            b = c[2];
          }
        }
        const luma = noise ? gauss() * 3 : 0;
        const i = (y * size + x) * 4;
        px[i] = clamp(r + luma);
        px[i + 1] = clamp(g + luma);
        px[i + 2] = clamp(b + luma);
        px[i + 3] = 255;
      }
    }
    frames.push(px);
  }
  return frames;
}
