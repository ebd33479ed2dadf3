import {
  clientParams,
  commandParams,
  type CommandData,
  type CommandName,
  type HandlerParams,
} from '@tuvi/contract';
import { ParamSchema } from '../http/params.js';
import type { Services } from '../services.js';
import type { UserRow } from '../store/rows.js';

/** What a command gets to work with. */
export interface CommandContext<C extends CommandName = CommandName> {
  /** The command's declared parameters, already read and checked. */
  params: HandlerParams<C>;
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
 * Commands by name, each taking the parameters and answering the `data` the wire contract gives
 * its name: a field renamed or retyped there fails here as well as in the app, and a command the
 * contract lacks is refused.
 */
export type CommandTable = { [C in CommandName]?: Command<CommandData[C]> };

type Handlers = {
  [C in CommandName]?: (ctx: CommandContext<C>) => CommandData[C] | Promise<CommandData[C]>;
};

function table(handlers: Handlers, signedIn: boolean): CommandTable {
  const commands: Record<string, Command> = {};
  for (const [name, run] of Object.entries(handlers)) {
    const fields = commandParams[name as CommandName];
    commands[name] = {
      // Every signed-in request may carry the client fields (language, country, version), so they
      // are checked with the command's own.
      params: new ParamSchema(signedIn ? { ...clientParams, ...fields } : fields),
      signedIn,
      run: run as Command['run'],
    };
  }
  return commands as CommandTable;
}

/** Commands for a signed-in user, by name. */
export function commandsOf(handlers: Handlers): CommandTable {
  return table(handlers, true);
}

/** Commands anyone may run, without a session. */
export function openCommandsOf(handlers: Handlers): CommandTable {
  return table(handlers, false);
}
