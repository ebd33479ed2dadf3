// Base64 text of the GIF's bytes, for the data URI the profile uploads.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // A multiple of 3, so only the last chunk can leave a partial group and '=' appears only at the
  // end of the joined text.
  const chunk = 3 * 16384;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    let s = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
    }
    if (i < end) {
      const rest = end - i;
      // Missing bytes count as zero bits: a lone byte 77 gives indexes 19 and 16, so 'TQ=='; two
      // bytes give three characters and one '='.
      const v = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
      s += B64[v >> 18] + B64[(v >> 12) & 63] + (rest > 1 ? B64[(v >> 6) & 63] : '=') + '=';
    }
    parts.push(s);
  }
  return parts.join('');
}

export const GIF_DATA_URI_HEAD = 'data:image/gif;base64,';

export function gifDataUri(bytes: Uint8Array): string {
  return GIF_DATA_URI_HEAD + base64(bytes);
}
