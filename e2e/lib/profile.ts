// Helpers for the own-profile browser test: reading back what the app sent in
// a multipart upload, as a server would read it.

export interface MultipartPart {
  /** The field's name from its Content-Disposition. */
  name: string;
  /** The file name, for a file part. */
  filename?: string;
  /** The part's own Content-Type, when it has one. */
  contentType?: string;
  /** The raw bytes of the part's body. */
  body: Buffer;
  /** The body as UTF-8 text, handy for plain fields. */
  text: string;
}

/** The boundary named in a multipart Content-Type header. */
export function boundaryOf(contentType: string): string {
  const found = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!found) throw new Error(`no multipart boundary in "${contentType}"`);
  return found[1] ?? found[2];
}

/** A Content-Disposition or Content-Type parameter, quoted or not. */
function paramOf(header: string, key: string): string | undefined {
  const found = new RegExp(`;\\s*${key}="([^"]*)"|;\\s*${key}=([^;\\s]+)`, 'i').exec(header);
  return found ? (found[1] ?? found[2]) : undefined;
}

/**
 * Splits a multipart/form-data body into its parts, in the order they were
 * sent. The body is kept as bytes: a file part is binary and must come out
 * exactly as it went in.
 */
export function multipartParts(body: Buffer, contentType: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new Error('the body holds no multipart boundary');
  for (;;) {
    const afterDelimiter = at + delimiter.length;
    // "--" right after a delimiter closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headStart = afterDelimiter + 2; // the CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) throw new Error('a multipart part has no end to its headers');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new Error('the multipart body is not closed');
    const headers = new Map<string, string>();
    for (const line of body.subarray(headStart, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const partBody = body.subarray(headEnd + 4, next);
    parts.push({
      name: paramOf(disposition, 'name') ?? '',
      filename: paramOf(disposition, 'filename'),
      contentType: headers.get('content-type'),
      body: Buffer.from(partBody),
      text: partBody.toString('utf8'),
    });
    at = next + 2;
  }
  return parts;
}
