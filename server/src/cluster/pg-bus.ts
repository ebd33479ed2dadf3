import { LocalBus } from './bus.js';
export class PgBus extends LocalBus {
  static async connect(_url: string): Promise<PgBus> {
    return new PgBus();
  }
}
