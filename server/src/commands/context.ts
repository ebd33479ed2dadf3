import type { CommandData } from '@tuvi/contract';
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

/**
 * Commands by name, each answering the `data` the wire contract gives its name: a field renamed
 * or retyped there fails here as well as in the app, and a command the contract lacks is refused.
 */
export type CommandTable = {
  [C in keyof CommandData]?: (ctx: CommandContext) => CommandData[C] | Promise<CommandData[C]>;
};
