import { commonCommands } from './common.js';
import type { Command } from './context.js';
import { messageCommands } from './messages.js';
import { searchCommands } from './search.js';
import { transferCommands } from './transfer.js';
import { userOfferCommands } from './user-offers.js';
import { userCommands } from './user.js';

/** Every command of the API by its name, looked up by the name a request carries. */
export const commands: Record<string, Command> = {
  ...userCommands,
  ...userOfferCommands,
  ...searchCommands,
  ...messageCommands,
  ...commonCommands,
  ...transferCommands,
};
