import webpush from 'web-push';

/**
 * npm run vapid-keys: makes a Web Push key pair and prints it as the two lines of the settings
 * file, to be given to every instance alike (a pair made per instance would sign for a
 * different server on each, and subscriptions made with one would fail on the others).
 */
const keys = webpush.generateVAPIDKeys();
console.log(`TUVI_VAPID_PUBLIC_KEY=${keys.publicKey}`);
console.log(`TUVI_VAPID_PRIVATE_KEY=${keys.privateKey}`);
