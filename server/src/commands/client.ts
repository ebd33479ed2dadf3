import type { clientParams, ReadParams } from '@tuvi/contract';
import type { UserChanges } from '../store/users.js';

/** The client fields worth keeping with the user (the language, for push texts); others are passed over. */
export function clientFields(params: ReadParams<typeof clientParams>): UserChanges {
  const changes: UserChanges = {};
  const { language_code: language, country_code: country, version } = params;
  if (language !== undefined && /^[a-z]{2,3}$/i.test(language))
    changes.language_code = language.toLowerCase();
  if (country !== undefined && /^[a-z]{2,8}$/i.test(country)) changes.country_code = country.toLowerCase();
  if (version !== undefined && /^[\w.-]{1,40}$/.test(version)) changes.app_version = version;
  return changes;
}
