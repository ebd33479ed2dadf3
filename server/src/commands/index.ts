import { commonCommands } from './common.js';
import type { CommandTable } from './context.js';
import { messageCommands } from './messages.js';
import { searchCommands } from './search.js';
import { transferCommands } from './transfer.js';
import { userOfferCommands } from './user-offers.js';
import { userCommands } from './user.js';

/** Every command of the API by its name. */
export const commands: CommandTable = {
  ...userCommands,
  ...userOfferCommands,
  ...searchCommands,
  ...messageCommands,
  ...commonCommands,
  ...transferCommands,
};
