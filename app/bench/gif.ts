// Encodes the same bursts of 8 frames with our GIF encoder and with gifenc,
// side by side, and prints the median time, the output size and the picture
// quality of each: the PSNR of the frames as a viewer shows them
// (transparency and disposal applied) against the noisy input ("source"), and
// against the same scene filmed without sensor noise ("scene"), which is what
// a viewer should see; noise copied faithfully scores well against the
// source, and noise taken out scores well against the scene. The bursts:
// camera-like frames (a selfie with sensor noise) at 480 and 360 pixels, the
// same selfie from a perfect sensor (clean) and from a very noisy one, and a
// very colourful burst whose colours shift between frames. Every file of ours is
// also read by a second decoder and, where it is installed, by ImageMagick,
// which must see the same frames, delay, loop and pixels; and the watermark
// the app draws must come out intact.
// Run: npm run bench:gif (BENCH_SAVE=dir also saves the frames as PNG).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import gifenc from 'gifenc';
import sharp from 'sharp';
import { encodeGif } from '../src/profile/gif/encoder';
import { watermarkPlace } from '../src/profile/gif/createGIF';
import { WATERMARK } from '../src/profile/watermark';
import { decodeGif, decodeGifAgain, type DecodedGif } from '../test/profile/gifDecode';
import { FRAMES, cameraFrames, colourfulFrames } from './frames';

// A CommonJS package: take its parts from the default export.
const { GIFEncoder, applyPalette, quantize: gifencQuantize } = gifenc;

const DELAY = 18;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP = 3;
const SAVE = process.env.BENCH_SAVE;

function encodeOurs(frames: Uint8ClampedArray[], size: number): Uint8Array {
  return encodeGif(frames, { width: size, height: size, delay: DELAY, loop: 0 });
}

function encodeGifenc(frames: Uint8ClampedArray[], size: number): Uint8Array {
  const gif = GIFEncoder();
  for (const px of frames) {
    const palette = gifencQuantize(px, 256);
    const index = applyPalette(px, palette);
    gif.writeFrame(index, size, size, { palette, delay: DELAY * 10, repeat: 0 });
  }
  gif.finish();
  return gif.bytes();
}

/** PSNR of decoded frames against reference frames, over the rectangle given (the whole frame by default). */
function psnr(
  decoded: Uint8Array[],
  frames: Uint8ClampedArray[],
  size: number,
  rect = { x: 0, y: 0, width: size, height: size },
): number {
  let se = 0;
  let n = 0;
  frames.forEach((src, f) => {
    const out = decoded[f];
    for (let y = rect.y; y < rect.y + rect.height; y++)
      for (let x = rect.x; x < rect.x + rect.width; x++) {
        const i = (y * size + x) * 4;
        for (let c = 0; c < 3; c++) {
          const d = out[i + c] - src[i + c];
          se += d * d;
        }
        n += 3;
      }
  });
  const mse = se / n;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The app's watermark, decoded and scaled as the GIF maker draws it on a frame of this size. */
async function watermarkFor(size: number) {
  const png = Buffer.from(WATERMARK.slice(WATERMARK.indexOf(',') + 1), 'base64');
  const meta = await sharp(png).metadata();
  const at = watermarkPlace(size, size, { width: meta.width!, height: meta.height! } as never);
  const { data } = await sharp(png)
    .resize(at.width, at.height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { at, data };
}

/** Draws the watermark over each frame, as the GIF maker does before encoding. */
function stamp(
  frames: Uint8ClampedArray[],
  size: number,
  mark: Awaited<ReturnType<typeof watermarkFor>>,
): void {
  const { at, data } = mark;
  for (const px of frames)
    for (let y = 0; y < at.height; y++)
      for (let x = 0; x < at.width; x++) {
        const s = (y * at.width + x) * 4;
        const a = data[s + 3] / 255;
        const d = ((at.y + y) * size + at.x + x) * 4;
        for (let c = 0; c < 3; c++) px[d + c] = Math.round(data[s + c] * a + px[d + c] * (1 - a));
      }
}

/** What ImageMagick reads in the file: frame count, delays, loop and the composited pixels; null where it is not installed. */
function magick(bytes: Uint8Array, size: number): DecodedGif | null {
  const dir = mkdtempSync(join(tmpdir(), 'gifbench-'));
  try {
    const file = join(dir, 'a.gif');
    writeFileSync(file, bytes);
    let info: string;
    try {
      info = execFileSync('identify', ['-format', '%T %W %H\n', file], { encoding: 'utf8' });
    } catch {
      return null;
    }
    const verbose = execFileSync('identify', ['-verbose', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
    const iterations = /Iterations: (\d+)/.exec(verbose);
    const lines = info
      .trim()
      .split('\n')
      .map((l) => l.split(' '));
    const raw = execFileSync('convert', [file, '-coalesce', 'rgba:-'], { maxBuffer: 1 << 28 });
    const frameBytes = size * size * 4;
    const frames = lines.map((_, i) => new Uint8Array(raw.subarray(i * frameBytes, (i + 1) * frameBytes)));
    return {
      width: Number(lines[0][1]),
      height: Number(lines[0][2]),
      loop: iterations ? Number(iterations[1]) : null,
      delays: lines.map((l) => Number(l[0])),
      frames,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function sameFrames(a: DecodedGif, b: DecodedGif): boolean {
  if (a.frames.length !== b.frames.length || a.loop !== b.loop || a.delays.join() !== b.delays.join())
    return false;
  return a.frames.every((f, i) => {
    const g = b.frames[i];
    for (let p = 0; p < f.length; p += 4)
      if (f[p] !== g[p] || f[p + 1] !== g[p + 1] || f[p + 2] !== g[p + 2]) return false;
    return true;
  });
}

async function save(name: string, decoded: Uint8Array[], size: number): Promise<void> {
  if (!SAVE) return;
  mkdirSync(SAVE, { recursive: true });
  for (let f = 0; f < decoded.length; f++)
    await sharp(Buffer.from(decoded[f]), { raw: { width: size, height: size, channels: 4 } })
      .png()
      .toFile(join(SAVE, `${name}-${f}.png`));
}

interface Figures {
  ms: number;
  bytes: number;
  /** Against the noisy frames that were encoded. */
  psnr: number;
  /** Against the same frames without sensor noise. */
  scene: number;
}

interface Checks {
  /** The second decoder (and ImageMagick, where installed) read the same pixels, frames, delay and loop. */
  decoders: boolean;
  magick: boolean | null;
  /** 8 frames, the app's delay, endless loop. */
  animation: boolean;
  /** PSNR of the watermark's rectangle, against the source and against the scene. */
  watermark: number;
  watermarkScene: number;
}

async function measure(name: string, frames: Uint8ClampedArray[], scene: Uint8ClampedArray[], size: number) {
  const mark = await watermarkFor(size);
  stamp(frames, size, mark);
  stamp(scene, size, mark);
  const times = { ours: [] as number[], gifenc: [] as number[] };
  let oursBytes: Uint8Array = new Uint8Array();
  let gifencBytes: Uint8Array = new Uint8Array();
  // Interleaved, so that both meet the same machine state.
  for (let run = 0; run < WARMUP + RUNS; run++) {
    let t = performance.now();
    oursBytes = encodeOurs(frames, size);
    const a = performance.now() - t;
    t = performance.now();
    gifencBytes = encodeGifenc(frames, size);
    const b = performance.now() - t;
    if (run >= WARMUP) {
      times.ours.push(a);
      times.gifenc.push(b);
    }
  }
  const ours = decodeGif(oursBytes);
  const theirs = decodeGif(gifencBytes);
  const again = decodeGifAgain(oursBytes);
  const im = magick(oursBytes, size);
  await save(`${name}-ours`, ours.frames, size);
  await save(`${name}-gifenc`, theirs.frames, size);
  await save(
    `${name}-source`,
    frames.map((f) => new Uint8Array(f.buffer)),
    size,
  );
  await save(
    `${name}-scene`,
    scene.map((f) => new Uint8Array(f.buffer)),
    size,
  );
  const checks: Checks = {
    decoders: sameFrames(ours, again),
    magick: im && sameFrames(ours, im),
    animation:
      ours.frames.length === FRAMES &&
      ours.width === size &&
      ours.height === size &&
      ours.loop === 0 &&
      ours.delays.every((d) => d === DELAY),
    watermark: psnr(ours.frames, frames, size, mark.at),
    watermarkScene: psnr(ours.frames, scene, size, mark.at),
  };
  return {
    ours: {
      ms: median(times.ours),
      bytes: oursBytes.length,
      psnr: psnr(ours.frames, frames, size),
      scene: psnr(ours.frames, scene, size),
    },
    gifenc: {
      ms: median(times.gifenc),
      bytes: gifencBytes.length,
      psnr: psnr(theirs.frames, frames, size),
      scene: psnr(theirs.frames, scene, size),
    },
    checks,
  };
}

const fmt = (f: Figures): string =>
  `${f.ms.toFixed(1)} ms, ${f.bytes} bytes, ${f.psnr.toFixed(2)} dB against the source, ${f.scene.toFixed(2)} dB against the scene`;

// Each scene with the frames to encode and the same scene without sensor noise.
const cases: [
  string,
  number,
  (size: number) => Uint8ClampedArray[],
  (size: number) => Uint8ClampedArray[],
][] = [
  ['camera', 480, (n) => cameraFrames(n), (n) => cameraFrames(n, false)],
  ['camera', 360, (n) => cameraFrames(n), (n) => cameraFrames(n, false)],
  ['clean', 360, (n) => cameraFrames(n, false), (n) => cameraFrames(n, false)],
  ['very-noisy', 360, (n) => cameraFrames(n, 2), (n) => cameraFrames(n, false)],
  ['colourful', 360, (n) => colourfulFrames(n), (n) => colourfulFrames(n, false)],
];
const parts: string[] = [];
let allRead = true;
for (const [name, size, make, clean] of cases) {
  const { ours, gifenc, checks } = await measure(`${name}${size}`, make(size), clean(size), size);
  allRead &&= checks.decoders && checks.magick !== false && checks.animation;
  console.log(`${name} ${size}x${size}, ${FRAMES} frames, median of ${RUNS}:`);
  console.log(`  ours    ${fmt(ours)}`);
  console.log(`  gifenc  ${fmt(gifenc)}`);
  console.log(
    `  speedup ${(gifenc.ms / ours.ms).toFixed(2)}x, PSNR ${(ours.psnr - gifenc.psnr).toFixed(2)} dB better ` +
      `against the source, ${(ours.scene - gifenc.scene).toFixed(2)} dB against the scene, ` +
      `size ${(ours.bytes / gifenc.bytes).toFixed(2)}x gifenc's`,
  );
  console.log(
    `  second decoder ${checks.decoders ? 'same' : 'DIFFERENT'}, ImageMagick ` +
      `${checks.magick === null ? 'not installed' : checks.magick ? 'same' : 'DIFFERENT'}, ` +
      `${checks.animation ? `${FRAMES} frames of ${DELAY} hundredths, endless loop` : 'WRONG frames, delay or loop'}, ` +
      `watermark ${checks.watermark.toFixed(2)} dB against the source, ${checks.watermarkScene.toFixed(2)} dB against the scene`,
  );
  const tag = name === 'camera' ? `${size}` : name;
  parts.push(
    `${tag}: ours_ms=${ours.ms.toFixed(1)} gifenc_ms=${gifenc.ms.toFixed(1)} speedup=${(gifenc.ms / ours.ms).toFixed(2)} ` +
      `ours_psnr=${ours.psnr.toFixed(2)} gifenc_psnr=${gifenc.psnr.toFixed(2)} ` +
      `ours_scene_psnr=${ours.scene.toFixed(2)} gifenc_scene_psnr=${gifenc.scene.toFixed(2)} ours_bytes=${ours.bytes} ` +
      `gifenc_bytes=${gifenc.bytes} size_ratio=${(ours.bytes / gifenc.bytes).toFixed(2)}`,
  );
}
parts.push(`decoders=${allRead ? 'same' : 'DIFFERENT'}`);
console.log(`gif: ${parts.join(' | ')}`);
