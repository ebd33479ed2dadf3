import { text, type ParamsOf } from '../http/params.js';
import type { UserChanges } from '../store/users.js';

/** The request fields that describe the client. */
export const clientParams = {
  language_code: text(20),
  country_code: text(20),
  version: text(40),
};

/** The client fields worth keeping with the user (the language, for push texts); others are passed over. */
export function clientFields(params: ParamsOf<typeof clientParams>): UserChanges {
  const changes: UserChanges = {};
  const { language_code: language, country_code: country, version } = params;
  if (language !== undefined && /^[a-z]{2,3}$/i.test(language))
    changes.language_code = language.toLowerCase();
  if (country !== undefined && /^[a-z]{2,8}$/i.test(country)) changes.country_code = country.toLowerCase();
  if (version !== undefined && /^[\w.-]{1,40}$/.test(version)) changes.app_version = version;
  return changes;
}
