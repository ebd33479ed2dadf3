import type { Params } from '../http/params.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';

/** What a command gets to work with. */
export interface CommandContext {
  params: Params;
  services: Services;
  /** The signed-in user; refuses the command with "access_token_is_invalid" when there is none. */
  session(): UserRow;
  /** The client's address, for per-address limits. */
  ip: string;
  /** The uploaded file of a multipart request, if any. */
  file?: Buffer;
}

/** A command answers its `data`, or throws an ApiError. */
export type Command = (ctx: CommandContext) => unknown;

export type CommandTable = Record<string, Command>;
