/*
 * Turns the settings into the list of push transports a PushSender can take, along with the public
 * key browsers subscribe with. Web Push is in every list, because a key pair missing from the
 * settings is replaced by one kept in a file. FCM and APNs join only when their own settings are
 * filled in.
 */
import path from 'node:path';
import type { Clock } from '../../clock.js';
import type { Settings } from '../../settings.js';
import type { Transport } from '../transport.js';
import { ApnsTransport, readApnsKey } from './apns.js';
import { FcmTransport, readServiceAccount } from './fcm.js';
import { WebPushTransport, keptVapidKeys } from './webpush.js';

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface Transports {
  list: Transport[];
  /** The key browsers subscribe with, when Web Push is on. */
  vapidPublicKey?: string;
}

/** Where a made Web Push key pair is kept: as set, or beside the pictures folder. */
export function vapidFileOf(settings: Settings): string {
  // With `dataDir` at `/srv/app/pictures` the pair lands in `/srv/app/vapid.json`, outside the
  // folder itself.
  return settings.push.vapidFile ?? path.join(path.dirname(settings.dataDir), 'vapid.json');
}

/** The transports the settings allow; each one that is off says so, once. */
export function createTransports(settings: Settings, clock: Clock, log: PushLog): Transports {
  const push = settings.push;
  const list: Transport[] = [];

  // Both halves must be set: one alone is ignored and the kept pair is used instead.
  let vapid =
    push.vapidPublicKey && push.vapidPrivateKey
      ? { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }
      : undefined;
  if (!vapid) {
    const file = vapidFileOf(settings);
    // The pair has to outlive a restart, since a browser's subscription is bound to the public key
    // it was made with.
    const kept = keptVapidKeys(file);
    vapid = kept.keys;
    log.info(
      kept.made
        ? `push: Web Push on with a new VAPID key pair kept in ${file} (set TUVI_VAPID_PUBLIC_KEY and TUVI_VAPID_PRIVATE_KEY for a deployment)`
        : `push: Web Push on with the VAPID key pair kept in ${file}`,
    );
  }
  list.push(new WebPushTransport(vapid, push.vapidSubject, clock));

  if (push.fcmServiceAccountFile) {
    list.push(new FcmTransport(readServiceAccount(push.fcmServiceAccountFile), push.fcmUrl, clock));
  } else {
    log.info('push: FCM is off (set TUVI_FCM_SERVICE_ACCOUNT to reach Android phones)');
  }

  // Two of the three are not enough: APNs then stays off with only the log line below.
  if (push.apnsKeyFile && push.apnsKeyId && push.apnsTeamId) {
    list.push(
      new ApnsTransport(
        {
          key: readApnsKey(push.apnsKeyFile),
          keyId: push.apnsKeyId,
          teamId: push.apnsTeamId,
          topic: push.apnsTopic,
          url: push.apnsUrl,
        },
        clock,
      ),
    );
  } else {
    log.info(
      'push: APNs is off (set TUVI_APNS_KEY_FILE, TUVI_APNS_KEY_ID and TUVI_APNS_TEAM_ID to reach iPhones)',
    );
  }
  return { list, vapidPublicKey: vapid.publicKey };
}
