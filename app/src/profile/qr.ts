// A QR code as one SVG path: the dark modules as unit squares on a grid of
// `size` modules, the quiet zone included, so it scales to any width sharply.
import qrcode from 'qrcode-generator';

export interface QrPicture {
  /** Modules per side, the quiet zone of four included. */
  size: number;
  path: string;
}

const QUIET = 4;

export function qrPicture(text: string): QrPicture {
  // Medium error correction: a code read off another screen survives glare and a little blur.
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  let path = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.isDark(row, col)) path += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
    }
  }
  return { size: count + QUIET * 2, path };
}
