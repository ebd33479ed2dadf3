import { LocalBus } from './bus.js';
export class IpcBus extends LocalBus {}
