// The wire shapes between the app and its server: the answer envelope, the records inside it,
// the parameters each command carries and the push payload. The app reads these; the reference
// server builds its answers against them, so a field changed here is checked on both sides.
// Plain shapes and a few word lists only: nothing here may need a browser or Node.
export * from './values.js';
export * from './envelope.js';
export * from './account.js';
export * from './offers.js';
export * from './messaging.js';
export * from './fields.js';
export * from './commands.js';
export * from './pushes.js';
export * from './app-errors.js';
