/*
 * Draws avatar pictures from a name and a hue. Both exported functions render the same SVG through
 * sharp, once for a JPEG or six times for a GIF, and return the shape ingestPicture gives, so
 * PictureService.place can store it directly.
 */
import sharp from 'sharp';
import type { IngestedPicture } from './ingest.js';

const SIZE = 480;
const GIF_SIZE = 240;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(name: string): string {
  // Spreading the word takes a whole code point, so a surrogate pair is not split; "anna maria
  // lopez" gives "AM", a blank name "".
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0]?.toUpperCase() ?? '')
    .join('');
}

/** A soft two-colour gradient with a head-and-shoulders shape and the person's initials. */
function avatarSvg(name: string, hue: number, size: number, shift = 0): string {
  const h2 = (hue + 40) % 360;
  // Escaped after cutting: escaping "<b" first would leave a bare "&" as its initial and break the
  // XML.
  const text = escapeXml(initials(name));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,62%)"/>
      <stop offset="1" stop-color="hsl(${h2},65%,42%)"/>
    </linearGradient>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>
  <circle cx="${380 + shift}" cy="${90 - shift / 2}" r="70" fill="white" fill-opacity="0.12"/>
  <circle cx="240" cy="${200 + shift / 4}" r="95" fill="white" fill-opacity="0.28"/>
  <ellipse cx="240" cy="470" rx="175" ry="150" fill="white" fill-opacity="0.22"/>
  <text x="240" y="232" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="96"
        font-weight="bold" text-anchor="middle" fill="white" fill-opacity="0.92">${text}</text>
</svg>`;
}

/** A still demo photo. */
export async function demoPhoto(name: string, hue: number): Promise<IngestedPicture> {
  const bytes = await sharp(Buffer.from(avatarSvg(name, hue, SIZE)))
    .jpeg({ quality: 84, mozjpeg: true })
    .toBuffer();
  return { bytes, format: 'jpeg', width: SIZE, height: SIZE };
}

/** A short looping demo animation, like the ones the app records. */
export async function demoGif(name: string, hue: number): Promise<IngestedPicture> {
  // The shift follows one sine turn, about 0, 26, 26, 0, -26, -26, so a seventh frame would repeat
  // the first position and the movement loops smoothly.
  const frames = await Promise.all(
    [0, 1, 2, 3, 4, 5].map((i) =>
      sharp(Buffer.from(avatarSvg(name, (hue + i * 6) % 360, GIF_SIZE, Math.sin((i / 6) * Math.PI * 2) * 30)))
        .png()
        .toBuffer(),
    ),
  );
  const bytes = await sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => 175), loop: 0 })
    .toBuffer();
  // The height is one frame's, not that of all six stacked.
  return { bytes, format: 'gif', width: GIF_SIZE, height: GIF_SIZE };
}
