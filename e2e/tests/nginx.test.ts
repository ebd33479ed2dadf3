// The road through the proxy configuration we ship (deploy/nginx.conf), run by Debian's nginx
// with TLS and HTTP/2 in front of two instances on one PostgreSQL database. Both phones talk to
// the proxy only, which hands each request to either instance; afterwards its access log holds
// no query string, no session and no push registration.
import assert from 'node:assert/strict';
import { roadAcross } from '../lib/across.ts';
import { nginxPath, startNginx, type RunningNginx } from '../lib/nginx.ts';
import { postgresAvailable, startInstances } from '../lib/server.ts';

const SKIP = !postgresAvailable()
  ? 'no PostgreSQL programs found: install the postgresql package to run it'
  : !nginxPath()
    ? 'nginx is not installed: apt-get install -y nginx to run it'
    : false;
if (SKIP) console.log(`nginx: skipped, ${SKIP}`);

let nginx: RunningNginx | undefined;
let ports: number[] = [];

roadAcross('the road through the shipped nginx configuration, in front of two instances', {
  skip: SKIP,
  name: 'nginx',
  async start() {
    // The instances believe X-Forwarded-For from the proxy's address only.
    const instances = await startInstances(2, { TUVI_TRUST_PROXY: '127.0.0.1' });
    if (!instances) throw new Error('PostgreSQL is installed but no cluster started');
    const [a, b] = instances.servers;
    ports = [a.port, b.port];
    try {
      nginx = await startNginx(ports.map((port) => `127.0.0.1:${port}`));
    } catch (error) {
      await instances.stop();
      throw error;
    }
    const proxy = nginx;
    return {
      aylaUrl: proxy.url,
      boraUrl: proxy.url,
      a: a.url,
      b: b.url,
      chromiumArgs: proxy.chromiumArgs,
      async stop() {
        await proxy.stop();
        await instances.stop();
      },
    };
  },
  async after() {
    const lines = nginx!.accessLog();
    assert.ok(lines.length > 20, `only ${lines.length} lines in the access log`);
    for (const line of lines) {
      assert.doesNotMatch(line, /\?|access_token|registration_id|ticket=|latitude/, line);
    }
    // The phones spoke HTTP/2 to the proxy, which handed their requests to both instances.
    // (The one line of another agent is this test's own wait for the proxy.)
    assert.deepEqual(
      lines.filter((line) => line.includes('HeadlessChrome') && !line.includes('HTTP/2.0')),
      [],
      'requests not over HTTP/2',
    );
    for (const port of ports)
      assert.ok(
        lines.some((line) => line.includes(`127.0.0.1:${port}`)),
        `instance ${port} served nothing`,
      );
    // The streams were opened with tickets asked for in request bodies (an open stream is
    // logged only once it ends).
    assert.ok(lines.some((line) => line.includes('"POST /push/ticket HTTP/2.0" 200')));
  },
});
