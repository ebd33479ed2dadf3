import { ApiError, invalidParam } from '../http/envelope.js';
import { decodeDataUri, MAX_GIF_BYTES } from '../pictures/ingest.js';
import { sniffFormat } from '../pictures/formats.js';
import { GIF_SLOT } from '../pictures/service.js';
import { commandsOf, openCommandsOf, type CommandContext } from './context.js';

/** -1, 0 or 1 as version `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function checkVersion({ params, services }: CommandContext<'app.common.check_version'>) {
  const version = params.version ?? '';
  const valid = /^\d+(\.\d+)*$/.test(version.trim());
  const outdated = !valid || compareVersions(version.trim(), services.settings.minVersion) < 0;
  return {
    _FORCE_UPDATE: outdated ? 1 : 0,
    _APP_CURRENT_ID_GOOGLE: services.settings.storeAppId,
    min_version: services.settings.minVersion,
    // Every command may come as a form POST, its parameters in the body: the app then keeps
    // sessions, positions and texts out of addresses (and so out of proxies' logs).
    form_requests: true,
  };
}

async function upload({ params, services, session, file }: CommandContext<'app.common.uploader'>) {
  const user = session();
  const ordering = params.ordering;
  if (!file) throw invalidParam('posted_image');
  return { image_id: await services.pictures.upload(user.id, ordering, file) };
}

/** Base64 grows the bytes by a third; the data URI head is short. */
export const MAX_DATA_URI_LENGTH = Math.ceil((MAX_GIF_BYTES * 4) / 3) + 256;

async function uploadBase64({ params, services, session }: CommandContext<'app.common.uploaderbase64'>) {
  const user = session();
  if (params.filedata.length > MAX_DATA_URI_LENGTH) throw new ApiError('file_too_large');
  const bytes = decodeDataUri(params.filedata);
  if (!bytes) throw new ApiError('not_an_image');
  // This is the animation slot: a photo sent here would become the main picture.
  const format = sniffFormat(bytes);
  if (format && format !== 'gif') throw new ApiError('not_a_gif');
  return { image_id: await services.pictures.upload(user.id, GIF_SLOT, bytes) };
}

export const commonCommands = {
  ...openCommandsOf({ 'app.common.check_version': checkVersion }),
  ...commandsOf({
    'app.common.uploader': upload,
    'app.common.uploaderbase64': uploadBase64,
  }),
};
