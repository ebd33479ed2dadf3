// The road from a first start to a chat with the two people on different server instances of
// one community: Ayla's phone loads the app from instance A and only ever talks to A, Bora's
// from B. Everything one does must reach the other through the shared PostgreSQL database:
// her offer and its picture in his search, his "Fits Me" and his messages as live pushes on
// her stream (B → database → A), hers on his, and the seen marks both ways.
import { postgresAvailable, startInstances } from '../lib/server.ts';
import { roadAcross } from '../lib/across.ts';

const NO_POSTGRES = postgresAvailable()
  ? false
  : 'no PostgreSQL programs found (initdb neither on PATH nor under /usr/lib/postgresql): install the postgresql package to run it';
if (NO_POSTGRES) console.log(`instances: skipped, ${NO_POSTGRES}`);

roadAcross('the road across two server instances on one PostgreSQL database', {
  skip: NO_POSTGRES,
  name: 'instances',
  async start() {
    const instances = await startInstances(2);
    if (!instances) throw new Error('PostgreSQL is installed but no cluster started');
    const [a, b] = instances.servers;
    return { aylaUrl: a.url, boraUrl: b.url, a: a.url, b: b.url, stop: instances.stop };
  },
});
