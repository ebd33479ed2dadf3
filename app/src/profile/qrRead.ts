// Reads a QR code from RGBA pixels. The decoder is loaded on first use, so
// only a device that scans downloads it.
export type QrReader = (
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
) => Promise<string | undefined>;

export const readQr: QrReader = async (pixels, width, height) => {
  const { default: jsQR } = await import('jsqr');
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
};
