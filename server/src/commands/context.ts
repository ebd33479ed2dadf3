import type { CommandData } from '@tuvi/contract';
import { ParamSchema, type Fields, type ParamsOf } from '../http/params.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';
import { clientParams } from './client.js';

/** What a command gets to work with. */
export interface CommandContext<F extends Fields = Fields> {
  /** The command's declared parameters, already read and checked. */
  params: ParamsOf<F>;
  services: Services;
  /** The signed-in user; refuses the command with "access_token_is_invalid" when there is none. */
  session(): UserRow;
  /** The client's address, for per-address limits. */
  ip: string;
  /** The uploaded file of a multipart request, if any. */
  file?: Buffer;
}

/**
 * A command: its parameters, checked before it runs, and its handler, which answers its `data`
 * or throws an ApiError.
 */
export interface Command<D = unknown> {
  readonly params: ParamSchema;
  /**
   * Whether only a signed-in user may run it. The session is looked at before the parameters,
   * so that an app whose session is gone learns that first, whatever else its request holds.
   */
  readonly signedIn: boolean;
  run(ctx: CommandContext): D | Promise<D>;
}

/**
 * Commands by name, each answering the `data` the wire contract gives its name: a field renamed
 * or retyped there fails here as well as in the app, and a command the contract lacks is refused.
 */
export type CommandTable = { [C in keyof CommandData]?: Command<CommandData[C]> };

/**
 * A command for a signed-in user. Every signed-in request may carry the client fields (language,
 * country, version), so they are checked with the command's own.
 */
export function command<F extends Fields, D>(
  fields: F,
  run: (ctx: CommandContext<F>) => D | Promise<D>,
): Command<D> {
  return {
    params: new ParamSchema({ ...clientParams, ...fields }),
    signedIn: true,
    run: run as Command<D>['run'],
  };
}

/** A command anyone may run, without a session. */
export function openCommand<F extends Fields, D>(
  fields: F,
  run: (ctx: CommandContext<F>) => D | Promise<D>,
): Command<D> {
  return { params: new ParamSchema(fields), signedIn: false, run: run as Command<D>['run'] };
}
