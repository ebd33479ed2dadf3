import { Transform, type Readable } from 'node:stream';
import { MAX_MESSAGE_LENGTH } from '@tuvi/contract';
import { ApiError } from './envelope.js';

/** Parameter records are flat: a few levels leave room for any field the app sends. */
export const MAX_JSON_DEPTH = 16;
/** The one command whose body carries a picture (the GIF as a data URI). */
const BODY_COMMANDS = new Set(['app.common.uploaderbase64']);
/** Address characters per text character at most: 4 UTF-8 bytes, each percent-encoded. */
const ENCODED_CHAR = 12;
/** The longest parameters a command carries: a message of the longest kind, all 4-byte characters. */
const LONGEST_PARAMS = MAX_MESSAGE_LENGTH * ENCODED_CHAR;
/** Every other command's body: a message of 4,000 emoji, percent-encoded, fits with room. */
export const COMMAND_BODY_LIMIT = 128 * 1024;

/**
 * The longest request head. Every command may travel in the address, so the head must carry
 * the longest parameters; the other fields of the request and its other headers (a browser's,
 * and what a proxy adds) get Node's own default head size on top.
 */
export const MAX_HEADER_BYTES = LONGEST_PARAMS + 4 * 1024 + 16 * 1024;

/**
 * Whether a JSON text nests no deeper than `max`, told in one pass over it before parsing:
 * deep nesting is refused before any parser or later walk over the value could run out of stack.
 */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return true;
}

/** How many body bytes a command may send. */
export function bodyLimitOf(command: string | undefined, largest: number): number {
  return command !== undefined && BODY_COMMANDS.has(command) ? largest : COMMAND_BODY_LIMIT;
}

/**
 * The request body, cut off with "body_too_large" once past `limit`: a declared length is
 * refused at once, and a body sent without one is counted as it comes.
 */
export function limitBody(payload: Readable, declared: string | undefined, limit: number): Readable {
  if (declared !== undefined && Number(declared) > limit) throw new ApiError('body_too_large', 413);
  let seen = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(Object.assign(new ApiError('body_too_large', 413), { statusCode: 413 }));
      else done(null, chunk);
    },
  });
  payload.on('error', (error) => counted.destroy(error));
  return payload.pipe(counted);
}
