// Debian's nginx with the shipped configuration (deploy/nginx.conf) in front of running
// instances, on free ports, with a certificate made for the run. Only what a machine of its own
// would have different is changed: the ports, the upstream list, the certificate, and where
// nginx keeps its pid, logs and buffers. Each change must find its line, so a reworded
// configuration fails here rather than being tested half.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, ROOT } from './server.ts';

export interface RunningNginx {
  url: string;
  /** For Chromium: trust this run's certificate, and no other that fails. */
  chromiumArgs: string[];
  /** The access log's lines so far. */
  accessLog(): string[];
  stop(): Promise<void>;
}

/** Debian's nginx program, or null when the package is not installed. */
export function nginxPath(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx'])
    if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) throw new Error(`deploy/nginx.conf: expected one "${from}"`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** The configuration as shipped, set up for this machine. */
function localConfig(dir: string, port: number, httpPort: number, upstreams: string[]): string {
  let conf = readFileSync(join(ROOT, 'deploy', 'nginx.conf'), 'utf8');
  const changes: [string, string][] = [
    ['worker_processes auto;', 'worker_processes 2;'],
    ['pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`],
    ['error_log /var/log/nginx/error.log warn;', `error_log ${dir}/error.log warn;`],
    ['access_log /var/log/nginx/access.log tuvi;', `access_log ${dir}/access.log tuvi;`],
    [
      'server tuvi:8080 max_fails=3 fail_timeout=5s;',
      upstreams.map((u) => `server ${u} max_fails=3 fail_timeout=5s;`).join('\n    '),
    ],
    ['listen 80;\n    listen [::]:80;', `listen 127.0.0.1:${httpPort};`],
    ['listen 443 ssl http2;\n    listen [::]:443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
    ['/etc/nginx/certs/tuvi.crt', `${dir}/tuvi.crt`],
    ['/etc/nginx/certs/tuvi.key', `${dir}/tuvi.key`],
    [
      'http {\n',
      'http {\n' +
        ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
          .map((kind) => `  ${kind}_temp_path ${dir}/${kind};\n`)
          .join(''),
    ],
  ];
  for (const [from, to] of changes) conf = replaceOnce(conf, from, to);
  return conf;
}

/** Resolves once nginx answers /healthz through to an instance. */
async function answering(url: string, exited: () => boolean): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    if (exited()) throw new Error('nginx stopped before it answered');
    if (Date.now() > until) throw new Error('nginx did not answer within 30 s');
    const status = await new Promise<number>((resolve) => {
      const req = get(`${url}/healthz`, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
    });
    if (status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startNginx(upstreams: string[]): Promise<RunningNginx> {
  const program = nginxPath();
  if (!program) throw new Error('nginx is not installed (apt-get install -y nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'tuvi-nginx-'));
  // Run as root, nginx's workers become "nobody": they must reach their buffer folders.
  chmodSync(dir, 0o755);
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, kind));
    chmodSync(join(dir, kind), 0o777);
  }
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'tuvi.key'),
      '-out',
      join(dir, 'tuvi.crt'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const spki = new X509Certificate(readFileSync(join(dir, 'tuvi.crt'))).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  const [port, httpPort] = [await freePort(), await freePort()];
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, localConfig(dir, port, httpPort, upstreams));
  execFileSync(program, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { stdio: 'pipe' });
  const child = spawn(program, ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  const url = `https://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answering(url, () => child.exitCode !== null);
  } catch (error) {
    const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
    await stop();
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  return {
    url,
    chromiumArgs: [
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    ],
    accessLog: () =>
      existsSync(join(dir, 'access.log'))
        ? readFileSync(join(dir, 'access.log'), 'utf8')
            .split('\n')
            .filter((l) => l !== '')
        : [],
    stop,
  };
}
