// Parses deploy/compose.yaml and checks what a deployment relies on: every service restarts by
// itself, starts after what it needs is healthy, and the proxy is the one address the instances
// trust. Exits non-zero naming the first thing missing.
import fs from 'node:fs';
import yaml from 'js-yaml';

const file = process.argv[2] ?? new URL('./compose.yaml', import.meta.url).pathname;
const compose = yaml.load(fs.readFileSync(file, 'utf8'));
const problems = [];
const services = compose?.services ?? {};
for (const name of ['db', 'tuvi', 'proxy']) if (!services[name]) problems.push(`no service "${name}"`);
for (const [name, service] of Object.entries(services)) {
  if (!['always', 'unless-stopped', 'on-failure'].includes(service.restart))
    problems.push(`${name}: no restart policy`);
  for (const [needed, how] of Object.entries(service.depends_on ?? {}))
    if (how?.condition !== 'service_healthy') problems.push(`${name}: starts before ${needed} is healthy`);
}
if (!services.db?.healthcheck) problems.push('db: no health check');
if (!services.proxy?.healthcheck) problems.push('proxy: no health check');
if (!services.tuvi?.depends_on?.db) problems.push('tuvi: does not wait for db');
if (!services.proxy?.depends_on?.tuvi) problems.push('proxy: does not wait for tuvi');
const env = services.tuvi?.environment ?? {};
if (!String(env.TUVI_DB ?? '').startsWith('postgres://')) problems.push('tuvi: not on PostgreSQL');
const proxyAddress = services.proxy?.networks?.inside?.ipv4_address;
if (!proxyAddress || env.TUVI_TRUST_PROXY !== proxyAddress)
  problems.push("tuvi: TUVI_TRUST_PROXY is not the proxy's address");
const mounts = (services.proxy?.volumes ?? []).join(' ');
if (!mounts.includes('./nginx.conf:/etc/nginx/nginx.conf')) problems.push('proxy: not on deploy/nginx.conf');
if (problems.length > 0) {
  console.error(`${file}:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`${file}: ${Object.keys(services).join(', ')}`);
