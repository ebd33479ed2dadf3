// Encodes the same burst of 8 camera-like frames with our GIF encoder and with
// gifenc, side by side, and prints the median time, the output size and the
// picture quality (PSNR of the decoded frames against the input) of each.
// Run: npm run bench:gif
import { performance } from 'node:perf_hooks';
import gifenc from 'gifenc';
import omggif from 'omggif';
import { encodeGif } from '../src/profile/gif/encoder';
import { FRAMES, cameraFrames } from './frames';

// Both are CommonJS packages: take their parts from the default export.
const { GIFEncoder, applyPalette, quantize: gifencQuantize } = gifenc;
const { GifReader } = omggif;

const DELAY = 18;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP = 3;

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

function psnr(bytes: Uint8Array, frames: Uint8ClampedArray[]): number {
  const reader = new GifReader(bytes);
  if (reader.numFrames() !== frames.length) throw new Error(`decoded ${reader.numFrames()} frames`);
  const out = new Uint8Array(reader.width * reader.height * 4);
  let se = 0;
  let n = 0;
  frames.forEach((src, f) => {
    reader.decodeAndBlitFrameRGBA(f, out);
    for (let i = 0; i < src.length; i += 4) {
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

interface Figures {
  ms: number;
  bytes: number;
  psnr: number;
}

function measure(size: number): { ours: Figures; gifenc: Figures } {
  const frames = cameraFrames(size);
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
  return {
    ours: { ms: median(times.ours), bytes: oursBytes.length, psnr: psnr(oursBytes, frames) },
    gifenc: { ms: median(times.gifenc), bytes: gifencBytes.length, psnr: psnr(gifencBytes, frames) },
  };
}

const fmt = (f: Figures): string => `${f.ms.toFixed(1)} ms, ${f.bytes} bytes, ${f.psnr.toFixed(2)} dB`;

let summary = '';
for (const size of [480, 360]) {
  const { ours, gifenc } = measure(size);
  console.log(`${size}x${size}, ${FRAMES} frames, median of ${RUNS}:`);
  console.log(`  ours    ${fmt(ours)}`);
  console.log(`  gifenc  ${fmt(gifenc)}`);
  console.log(
    `  speedup ${(gifenc.ms / ours.ms).toFixed(2)}x, PSNR ${(ours.psnr - gifenc.psnr).toFixed(2)} dB better, ` +
      `size ${((ours.bytes / gifenc.bytes - 1) * 100).toFixed(1)}%`,
  );
  if (size === 360) {
    summary =
      `gif: ours_ms=${ours.ms.toFixed(1)} gifenc_ms=${gifenc.ms.toFixed(1)} ` +
      `speedup=${(gifenc.ms / ours.ms).toFixed(2)} ours_psnr=${ours.psnr.toFixed(2)} ` +
      `gifenc_psnr=${gifenc.psnr.toFixed(2)} ours_bytes=${ours.bytes} gifenc_bytes=${gifenc.bytes}`;
  }
}
console.log(summary);
