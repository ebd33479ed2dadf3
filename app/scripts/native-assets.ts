// Makes the phone projects' pictures from the app's own: launcher icons (Android's adaptive
// and round ones, iOS's single large one), the notification icon, and the splash screens.
// Run after changing img/icon.png or img/logo.png: npm run native:assets -w app
import { readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const APP = join(import.meta.dirname, '..');
const ICON = join(APP, 'public', 'img', 'icon.png');
const LOGO = join(APP, 'public', 'img', 'logo.png');
const RES = join(APP, 'android', 'app', 'src', 'main', 'res');
const ASSETS = join(APP, 'ios', 'App', 'App', 'Assets.xcassets');
const BACKGROUND = '#ffffff';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

async function write(file: string, image: sharp.Sharp): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
}

/** The icon's white drawing (the letter and the heart) on transparency: what Android tints. */
async function whiteDrawing(size: number, margin: number): Promise<sharp.Sharp> {
  const { data, info } = await sharp(ICON)
    .resize(size - 2 * margin, size - 2 * margin)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0, o = 0; i < data.length; i += info.channels, o += 4) {
    const low = Math.min(data[i], data[i + 1], data[i + 2]);
    // Purple has a low red or green; the drawing is white, its edges blend between.
    const alpha = Math.max(0, Math.min(255, Math.round(((low - 170) / (255 - 170)) * 255)));
    out.set([255, 255, 255, alpha], o);
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).extend({
    top: margin,
    bottom: margin,
    left: margin,
    right: margin,
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
}

async function splash(width: number, height: number): Promise<sharp.Sharp> {
  const logoWidth = Math.round(Math.min(width, height) * 0.5);
  const logo = await sharp(LOGO).resize({ width: logoWidth }).toBuffer();
  return sharp({ create: { width, height, channels: 4, background: BACKGROUND } }).composite([
    { input: logo, gravity: 'centre' },
  ]);
}

async function main(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = join(RES, `mipmap-${density}`);
    const legacy = Math.round(48 * scale);
    await write(join(mipmap, 'ic_launcher.png'), sharp(ICON).resize(legacy, legacy));
    const round = Buffer.from(
      `<svg width="${legacy}" height="${legacy}"><circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy / 2}"/></svg>`,
    );
    await write(
      join(mipmap, 'ic_launcher_round.png'),
      sharp(ICON)
        .resize(legacy, legacy)
        .composite([{ input: round, blend: 'dest-in' }]),
    );
    // Adaptive icons are 108dp, of which the middle 66dp always shows.
    const adaptive = Math.round(108 * scale);
    await write(
      join(mipmap, 'ic_launcher_foreground.png'),
      await whiteDrawing(adaptive, Math.round(24 * scale)),
    );
    const stat = Math.round(24 * scale);
    await write(join(RES, `drawable-${density}`, 'ic_stat_pushicon.png'), await whiteDrawing(stat, 0));
  }
  // Every splash picture the project has, at its own size.
  for (const folder of readdirSync(RES).filter((f) => f.startsWith('drawable'))) {
    const file = join(RES, folder, 'splash.png');
    try {
      const { width, height } = await sharp(file).metadata();
      if (width && height) await write(file, await splash(width, height));
    } catch {
      // no splash in this folder
    }
  }
  await write(
    join(ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    sharp(ICON).resize(1024, 1024).flatten({ background: '#6b46e5' }),
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(join(ASSETS, 'Splash.imageset', name), await splash(2732, 2732));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
