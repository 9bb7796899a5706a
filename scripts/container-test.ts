// The container image as a family runs it: builds it from the Dockerfile, runs it on a volume, waits for its health
// check, uses it through HTTP, stops it and starts another on the same volume, runs it on a PostgreSQL database it
// reaches through a shared socket, checks its user and that it holds no compiler, validates compose.yaml, and brings
// the compose stack up (on stand-ins of the PostgreSQL and Caddy images) to reach the service through the proxy.
// Installs podman (runc), mmdebstrap and docker-compose from Debian where they are missing; skips, saying why, only
// where no container engine can be had. Prints the image's size beside its base's and the time from run to healthy.
//
// Without RUVANO_NODE_IMAGE (an image with Node.js 20 and npm 10 to build on) the base is made here from Debian's
// packages: Debian 13's Node.js 20, npm 10 as the official image carries it, this machine's CA bundle for the
// package registries, and Node's headers for the SQLite driver's build (none of which the Dockerfile knows of).
// The stand-ins of the compose stack's PostgreSQL and Caddy images are Debian's programs too. The root file systems
// of both are kept in RUVANO_CONTAINER_CACHE (default ~/.cache/ruvano-container), keyed by their recipe.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startPostgres } from '../service/src/test/postgres.ts';

const ROOT = path.resolve(__dirname, '..');
const CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
const DEBIAN_PACKAGES = ['podman', 'runc', 'mmdebstrap', 'docker-compose', 'aardvark-dns', 'uidmap'];
const COMMAND_OF: Record<string, string> = { uidmap: 'newuidmap', 'aardvark-dns': '/usr/lib/podman/aardvark-dns' };
const BASE_SUITE = 'trixie';
const BASE_PACKAGES = 'nodejs,npm,ca-certificates,libnode-dev';
// What the official Node.js 20 image has and Debian's lacks, plus what this machine's network needs.
const BASE_CONTAINERFILE = `FROM ROOT
COPY host-ca.crt /usr/local/share/ruvano-test/ca.crt
ENV NODE_EXTRA_CA_CERTS=/usr/local/share/ruvano-test/ca.crt \\
    npm_config_nodedir=/usr
RUN npm install -g npm@10 --no-audit --no-fund
`;
// The runtime and cgroup manager that work here; the engine's default limits on open files fail in these machines.
const CONTAINERS_CONF = `[containers]
default_ulimits = []
[engine]
runtime = "runc"
cgroup_manager = "cgroupfs"
events_logger = "file"
`;

const started = Date.now();
const temp = mkdtempSync(path.join(os.tmpdir(), 'ruvano-container-'));
const names = { image: `localhost/ruvano-test:${process.pid}`, volume: `ruvano-test-${process.pid}` };
const containers: string[] = [];
const figures: string[] = [];

function say(line: string): void {
  process.stdout.write(`[container] ${line}\n`);
}

function run(
  cmd: string,
  args: string[],
  options: SpawnSyncOptions = {},
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  return { status: result.status, stdout: String(result.stdout ?? ''), stderr: String(result.stderr ?? '') };
}

function must(cmd: string, args: string[], options: SpawnSyncOptions = {}): string {
  const result = run(cmd, args, options);
  if (result.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed (${result.status}):\n${result.stderr || result.stdout}`);
  return result.stdout.trim();
}

const has = (cmd: string): boolean => run('sh', ['-c', `command -v ${cmd}`]).status === 0;
const podman = (...args: string[]): string => must('podman', args, { env: engineEnv });
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const megabytes = (bytes: number): string => `${Math.round(bytes / 1e6)} MB`;

let engineEnv: NodeJS.ProcessEnv = process.env;

/** Installs what is missing from Debian; answers why the test cannot run when an engine cannot be had. */
function ensureTools(): string | null {
  const missing = DEBIAN_PACKAGES.filter((p) => {
    const cmd = COMMAND_OF[p] ?? p;
    return cmd.startsWith('/') ? !existsSync(cmd) : !has(cmd);
  });
  if (missing.length === 0) return null;
  if (!has('apt-get')) return `no container engine (${missing.join(', ')} missing) and no apt-get to install one`;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const sudo = root ? [] : has('sudo') ? ['sudo'] : null;
  if (sudo === null)
    return `no container engine (${missing.join(', ')} missing) and neither root nor sudo to install one`;
  say(`installing ${missing.join(', ')} from Debian`);
  const apt = (args: string[]) =>
    run(sudo[0] ?? 'env', [...sudo.slice(1), 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
  const update = apt(['update', '-qq']);
  const install = update.status === 0 ? apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]) : update;
  if (install.status !== 0)
    return `the container engine could not be installed: ${install.stderr.trim().split('\n').pop() ?? ''}`;
  return has('podman') ? null : 'podman is still missing after its install';
}

/** A free loopback port for a container's published port. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const hashOf = (...parts: (string | Buffer)[]): string =>
  parts
    .reduce((h, part) => h.update(part).update('\0'), createHash('sha256'))
    .digest('hex')
    .slice(0, 16);

/**
 * Debian's root file system with these packages, as an image: made with mmdebstrap once per recipe, and kept as a
 * tarball between runs (a clean machine's image store is empty, its cache folder need not be).
 */
function debianRoot(name: string, packages: string): string {
  const key = hashOf(BASE_SUITE, packages);
  const tag = `localhost/ruvano-test-${name}:${key}`;
  if (run('podman', ['image', 'exists', tag], { env: engineEnv }).status === 0) return tag;
  const cacheDir = process.env.RUVANO_CONTAINER_CACHE ?? path.join(os.homedir(), '.cache', 'ruvano-container');
  mkdirSync(cacheDir, { recursive: true });
  const tarball = path.join(cacheDir, `${name}-${key}.tar`);
  if (!existsSync(tarball)) {
    say(`making a root file system (Debian ${BASE_SUITE}: ${packages})`);
    // Written beside its final name and renamed, so an interrupted run never leaves a partial file to be reused;
    // mmdebstrap takes the format from the name's ending.
    const partial = path.join(cacheDir, `partial-${process.pid}-${name}-${key}.tar`);
    try {
      must('mmdebstrap', ['--quiet', '--variant=minbase', `--include=${packages}`, BASE_SUITE, partial]);
      renameSync(partial, tarball);
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
  }
  podman('import', tarball, tag);
  return tag;
}

/** The local Node.js 20 base: Debian's Node.js with what the official image adds, made once per recipe. */
function localBase(): string {
  const root = debianRoot('root', BASE_PACKAGES);
  const ca = existsSync(CA_BUNDLE) ? readFileSync(CA_BUNDLE) : Buffer.alloc(0);
  const containerfile = BASE_CONTAINERFILE.replace('ROOT', root);
  const tag = `localhost/ruvano-test-base:${hashOf(containerfile, ca)}`;
  if (run('podman', ['image', 'exists', tag], { env: engineEnv }).status === 0) return tag;
  const context = path.join(temp, 'base');
  mkdirSync(context);
  writeFileSync(path.join(context, 'host-ca.crt'), ca);
  writeFileSync(path.join(context, 'Containerfile'), containerfile);
  podman('build', '--quiet', '--network', 'host', '-t', tag, context);
  return tag;
}

// Stand-ins for the official PostgreSQL and Caddy images, which no registry here serves: Debian's programs, started
// as those images start them, as far as compose.yaml relies on it (the variables, folders and commands it names).
const POSTGRES_START = `#!/bin/sh
set -e
mkdir -p "$PGDATA" /var/run/postgresql
chown postgres:postgres "$PGDATA" /var/run/postgresql
chmod 3777 /var/run/postgresql
if [ ! -s "$PGDATA/PG_VERSION" ]; then
  printf '%s\\n' "$POSTGRES_PASSWORD" > /tmp/pw && chown postgres /tmp/pw
  runuser -u postgres -- initdb -D "$PGDATA" -U "$POSTGRES_USER" --pwfile=/tmp/pw --auth-local=trust --auth-host=scram-sha-256
  rm -f /tmp/pw
  echo 'host all all all scram-sha-256' >> "$PGDATA/pg_hba.conf"
  runuser -u postgres -- pg_ctl -D "$PGDATA" -o "-c listen_addresses='' -k /var/run/postgresql" -w start
  runuser -u postgres -- createdb -h /var/run/postgresql -U "$POSTGRES_USER" "$POSTGRES_DB"
  runuser -u postgres -- pg_ctl -D "$PGDATA" -m fast -w stop
fi
exec runuser -u postgres -- postgres -D "$PGDATA" -c listen_addresses='*' -k /var/run/postgresql
`;
const STAND_IN_PACKAGES = 'postgresql-17,caddy,ca-certificates';
const STAND_INS = {
  postgres: `FROM ROOT
ENV PATH=/usr/lib/postgresql/17/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin PGDATA=/var/lib/postgresql/data
COPY start.sh /usr/local/bin/start-postgres
STOPSIGNAL SIGINT
ENTRYPOINT ["/usr/local/bin/start-postgres"]
`,
  caddy: `FROM ROOT
ENV XDG_CONFIG_HOME=/config XDG_DATA_HOME=/data
CMD ["caddy", "run", "--config", "/etc/caddy/Caddyfile", "--adapter", "caddyfile"]
`,
};

interface Http {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

async function http(base: string, method: string, route: string, body?: unknown, token?: string): Promise<Http> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + route, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  return {
    status: res.status,
    body: typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {},
    text,
    headers: res.headers,
  };
}

function ok(answer: Http, what: string): Record<string, unknown> {
  assert.ok(answer.status >= 200 && answer.status < 300, `${what}: ${answer.status} ${answer.text.slice(0, 300)}`);
  return answer.body;
}

/** Starts a container of the image on the volume; answers its name, address and the time until it was healthy. */
async function startContainer(extra: string[] = []): Promise<{ name: string; base: string; healthyMs: number }> {
  const name = `ruvano-test-${process.pid}-${containers.length + 1}`;
  const port = await freePort();
  const runAt = Date.now();
  podman(
    'run',
    '--detach',
    '--name',
    name,
    '--publish',
    `127.0.0.1:${port}:8080`,
    '--volume',
    `${names.volume}:/data`,
    ...extra,
    names.image,
  );
  containers.push(name);
  // No systemd here to run the checks on their interval: the check itself is run until it passes.
  for (;;) {
    if (run('podman', ['healthcheck', 'run', name], { env: engineEnv }).status === 0) break;
    const state = podman('inspect', '--format', '{{.State.Status}}', name);
    if (state !== 'running')
      throw new Error(
        `The container stopped before it was healthy (${state}):\n${run('podman', ['logs', name], { env: engineEnv }).stderr}`,
      );
    if (Date.now() - runAt > 90_000)
      throw new Error(
        `The container was not healthy within 90 s:\n${run('podman', ['logs', name], { env: engineEnv }).stderr}`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
  const healthyMs = Date.now() - runAt;
  assert.equal(podman('inspect', '--format', '{{.State.Health.Status}}', name), 'healthy');
  return { name, base: `http://127.0.0.1:${port}`, healthyMs };
}

/** Stops a container as a process manager would and checks it ended cleanly within its grace. */
function stopContainer(name: string): number {
  const at = Date.now();
  podman('stop', '--time', '20', name);
  const took = Date.now() - at;
  const code = podman('inspect', '--format', '{{.State.ExitCode}}', name);
  assert.equal(
    code,
    '0',
    `exit code after SIGTERM: ${code}\n${run('podman', ['logs', name], { env: engineEnv }).stdout}`,
  );
  assert.ok(took < 20_000, `stopped within its grace (${seconds(took)})`);
  return took;
}

const T = Date.now();
const points = [6, 4, 2].map((m) => ({
  t: new Date(T - m * 60_000).toISOString(),
  lat: 59.3293 + m / 10_000,
  lng: 18.0686,
  acc: 10,
  speed: null,
  heading: null,
  battery: 0.7,
  charging: false,
  net: 'wifi',
}));
const today = new Date(T).toISOString().slice(0, 10);

/** A family with points, as a first evening with the app makes it; answers the guardian's account. */
async function firstEvening(base: string, email: string): Promise<{ token: string; id: string }> {
  const welcome = await fetch(`${base}/welcome`);
  const page = await welcome.text();
  assert.equal(welcome.status, 200);
  assert.match(page, /Know where they are\./, 'the welcome page is the rendered screen');
  // One build for any address: the page talks to the origin it came from, and its policy allows that origin's socket.
  const policy = welcome.headers.get('content-security-policy') ?? '';
  assert.match(
    policy,
    new RegExp(`connect-src 'self' ${base.replace('http', 'ws').replace(/[.:/]/g, '\\$&')}(;|$)`),
    policy,
  );
  const reg = ok(
    await http(base, 'POST', '/v1/auth/register', {
      email,
      password: 'a family password',
      name: 'Ada',
      acceptPrivacy: true,
    }),
    'register',
  );
  const token = String(reg.token);
  const id = String((reg.user as { id?: unknown }).id);
  ok(await http(base, 'POST', '/v1/families', { name: 'Lindqvist' }, token), 'create a family');
  const upload = ok(await http(base, 'POST', '/v1/locations', { points }, token), 'upload points');
  assert.equal(upload.accepted, points.length);
  await checkPoints(base, token, id);
  return { token, id };
}

async function checkPoints(base: string, token: string, id: string): Promise<void> {
  // The day is the family's, in FAMILY_TZ; the image runs in UTC, as the points' date here is.
  const history = ok(
    await http(base, 'GET', `/v1/members/${id}/history?date=${today}`, undefined, token),
    'read points',
  );
  assert.equal((history.points as unknown[]).length, points.length, 'every point is read back');
}

async function main(): Promise<void> {
  const why = ensureTools();
  if (why !== null) {
    say(`SKIPPED: ${why}.`);
    return;
  }
  writeFileSync(path.join(temp, 'containers.conf'), CONTAINERS_CONF);
  engineEnv = { ...process.env, CONTAINERS_CONF: path.join(temp, 'containers.conf') };

  say('compose.yaml: docker-compose config');
  const env = path.join(temp, 'compose.env');
  writeFileSync(
    env,
    readFileSync(path.join(ROOT, '.env.example'), 'utf8').replace(/^POSTGRES_PASSWORD=$/m, 'POSTGRES_PASSWORD=test'),
  );
  must('docker-compose', ['--env-file', env, '--file', path.join(ROOT, 'compose.yaml'), 'config', '--quiet'], {
    cwd: ROOT,
  });

  let at = Date.now();
  const nodeImage = process.env.RUVANO_NODE_IMAGE || localBase();
  figures.push(`base ready in ${seconds(Date.now() - at)}`);
  say(`building the image on ${nodeImage}`);
  at = Date.now();
  // Docker's format: OCI images drop HEALTHCHECK.
  must(
    'podman',
    [
      'build',
      '--format',
      'docker',
      '--network',
      'host',
      '--build-arg',
      `NODE_IMAGE=${nodeImage}`,
      '-t',
      names.image,
      ROOT,
    ],
    {
      env: engineEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  figures.push(`image built in ${seconds(Date.now() - at)}`);
  const size = (image: string) => Number(podman('image', 'inspect', '--format', '{{.Size}}', image));
  const [imageSize, baseSize] = [size(names.image), size(nodeImage)];
  figures.push(
    `image ${megabytes(imageSize)} on a base of ${megabytes(baseSize)} (adds ${megabytes(imageSize - baseSize)})`,
  );

  say('the image: its user and no compiler');
  const user = podman(
    'run',
    '--rm',
    '--entrypoint',
    'node',
    names.image,
    '-e',
    'process.stdout.write(String(process.getuid()))',
  );
  assert.notEqual(user, '0', 'runs as a user other than root');
  const tools = podman(
    'run',
    '--rm',
    '--entrypoint',
    'node',
    names.image,
    '-e',
    `
    const fs = require('fs'), path = require('path');
    const found = [];
    for (const dir of (process.env.PATH || '').split(':').concat(['/usr/bin', '/usr/local/bin']))
      for (const tool of ['cc', 'gcc', 'g++', 'c++', 'clang', 'make'])
        if (fs.existsSync(path.join(dir, tool))) found.push(path.join(dir, tool));
    process.stdout.write([...new Set(found)].join(' '));`,
  );
  assert.equal(tools, '', `build tools in the final image: ${tools}`);

  say('SQLite on a volume: run, use, stop, run again');
  podman('volume', 'create', names.volume);
  const first = await startContainer();
  figures.push(`run to healthy: ${seconds(first.healthyMs)}`);
  const ada = await firstEvening(first.base, 'ada@example.org');
  figures.push(`stopped in ${seconds(stopContainer(first.name))} with exit code 0`);
  const second = await startContainer();
  ok(
    await http(second.base, 'POST', '/v1/auth/login', { email: 'ada@example.org', password: 'a family password' }),
    'sign in again',
  );
  await checkPoints(second.base, ada.token, ada.id);
  stopContainer(second.name);

  say('PostgreSQL through a shared socket (DATABASE_URL with a user and an empty host)');
  const cluster = await startPostgres();
  try {
    const url = new URL(await cluster.createDatabase());
    // The server's folder lets only its own user in; the container's user needs to reach the socket inside.
    chmodSync(cluster.socketDir, 0o755);
    const database = url.pathname.slice(1);
    const onPostgres = await startContainer([
      '--volume',
      `${cluster.socketDir}:/run/postgresql`,
      '--env',
      `DATABASE_URL=postgres://${url.username}@/${database}?host=/run/postgresql`,
    ]);
    assert.match(
      podman('logs', onPostgres.name),
      new RegExp(`data in PostgreSQL database ${database} on /run/postgresql`),
    );
    const ben = await firstEvening(onPostgres.base, 'ben@example.org');
    stopContainer(onPostgres.name);
    const again = await startContainer([
      '--volume',
      `${cluster.socketDir}:/run/postgresql`,
      '--env',
      `DATABASE_URL=postgres://${url.username}@/${database}?host=/run/postgresql`,
    ]);
    await checkPoints(again.base, ben.token, ben.id);
    stopContainer(again.name);
  } finally {
    cluster.stop();
  }

  say('compose.yaml: the stack on this engine, reached through the proxy');
  await composeStack();
}

/** One HTTPS request through the proxy, which holds a certificate of its own local authority for localhost. */
function viaProxy(port: number, method: string, route: string, body?: unknown, token?: string): Promise<Http> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        method,
        path: route,
        rejectUnauthorized: false,
        headers: {
          host: 'localhost',
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown = {};
          try {
            parsed = text ? JSON.parse(text) : {};
          } catch {
            parsed = {};
          }
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            body: typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {},
            text,
            headers,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Whether a WebSocket upgrade of the live channel is passed through the proxy and answered by the service. */
function liveUpgrade(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1',
      servername: 'localhost',
      port,
      path: '/v1/live',
      rejectUnauthorized: false,
      headers: {
        host: 'localhost',
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

/**
 * compose.yaml itself on this machine's engine: docker-compose through podman's Docker API, on the image built here
 * and stand-ins of PostgreSQL and Caddy; reaches the service through the proxy over HTTPS, the live channel too.
 */
async function composeStack(): Promise<void> {
  const root = debianRoot('services-root', STAND_IN_PACKAGES);
  const standIn: Record<string, string> = {};
  for (const [name, containerfile] of Object.entries(STAND_INS)) {
    const context = path.join(temp, `stand-in-${name}`);
    mkdirSync(context);
    writeFileSync(path.join(context, 'Containerfile'), containerfile.replace('ROOT', root));
    writeFileSync(path.join(context, 'start.sh'), POSTGRES_START, { mode: 0o755 });
    standIn[name] = `localhost/ruvano-test-${name}:${hashOf(containerfile, POSTGRES_START, root)}`;
    podman('build', '--quiet', '--network', 'host', '-t', standIn[name], context);
  }
  const socket = path.join(temp, 'podman.sock');
  const service = spawn('podman', ['system', 'service', '--time=0', `unix://${socket}`], {
    env: engineEnv,
    stdio: 'ignore',
  });
  const project = `ruvano-test-${process.pid}`;
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const env = path.join(temp, 'stack.env');
  writeFileSync(
    env,
    [
      'RUVANO_DOMAIN=localhost',
      'POSTGRES_PASSWORD=test',
      `RUVANO_IMAGE=${names.image}`,
      `POSTGRES_IMAGE=${standIn.postgres}`,
      `CADDY_IMAGE=${standIn.caddy}`,
      `HTTP_PORT=${httpPort}`,
      `HTTPS_PORT=${httpsPort}`,
      '',
    ].join('\n'),
  );
  const composeEnv = { ...engineEnv, DOCKER_HOST: `unix://${socket}` };
  const compose = (...args: string[]) => [
    '--project-name',
    project,
    '--env-file',
    env,
    '--file',
    path.join(ROOT, 'compose.yaml'),
    ...args,
  ];
  try {
    for (let i = 0; !existsSync(socket); i++) {
      if (i > 100) throw new Error('podman system service did not open its socket');
      await new Promise((r) => setTimeout(r, 100));
    }
    const at = Date.now();
    const up = spawn('docker-compose', compose('up', '--detach', '--no-build'), {
      cwd: ROOT,
      env: composeEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let upErr = '';
    up.stderr.on('data', (d: Buffer) => (upErr += d.toString()));
    const upDone = new Promise<number | null>((resolve) => up.on('exit', resolve));
    let code: number | null | undefined;
    // compose waits for health checks that no systemd timer runs here: the checks are run for it.
    while (code === undefined) {
      const names = run(
        'podman',
        ['ps', '--filter', `label=com.docker.compose.project=${project}`, '--format', '{{.Names}}'],
        { env: engineEnv },
      );
      for (const name of names.stdout.split('\n').filter(Boolean))
        run('podman', ['healthcheck', 'run', name], { env: engineEnv });
      if (Date.now() - at > 120_000) throw new Error(`compose up did not finish within 120 s:\n${upErr}`);
      code = await Promise.race([upDone, new Promise<undefined>((r) => setTimeout(() => r(undefined), 500))]);
    }
    assert.equal(code, 0, `docker-compose up: ${upErr}`);
    figures.push(`compose stack up in ${seconds(Date.now() - at)}`);
    let health: Http | null = null;
    for (let i = 0; i < 60 && health?.status !== 200; i++) {
      health = await viaProxy(httpsPort, 'GET', '/v1/health').catch(() => null);
      if (health?.status !== 200) await new Promise((r) => setTimeout(r, 500));
    }
    assert.equal(health?.status, 200, 'the service answers through the proxy over HTTPS');
    const page = await viaProxy(httpsPort, 'GET', '/welcome');
    assert.match(page.text, /Know where they are\./);
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /connect-src 'self' wss:\/\/localhost(;|$)/,
      'PUBLIC_URL names the socket',
    );
    const reg = ok(
      await viaProxy(httpsPort, 'POST', '/v1/auth/register', {
        email: 'cleo@example.org',
        password: 'a family password',
        name: 'Cleo',
        acceptPrivacy: true,
      }),
      'register through the proxy',
    );
    ok(
      await viaProxy(httpsPort, 'POST', '/v1/families', { name: 'Achterberg' }, String(reg.token)),
      'create a family through the proxy',
    );
    assert.equal(await liveUpgrade(httpsPort), 101, 'the live channel is passed through');
    const logs = podman('logs', `${project}_ruvano_1`);
    assert.match(logs, /data in PostgreSQL database ruvano on \/run\/postgresql/);
  } finally {
    run('docker-compose', compose('down', '--volumes', '--timeout', '20'), { cwd: ROOT, env: composeEnv });
    service.kill('SIGTERM');
  }
}

function cleanUp(): void {
  for (const name of containers) run('podman', ['rm', '--force', '--time', '0', name], { env: engineEnv });
  run('podman', ['volume', 'rm', '--force', names.volume], { env: engineEnv });
  run('podman', ['rmi', '--force', names.image], { env: engineEnv });
  rmSync(temp, { recursive: true, force: true });
}

main().then(
  () => {
    cleanUp();
    for (const line of figures) say(line);
    say(`done in ${seconds(Date.now() - started)}`);
  },
  (err: unknown) => {
    process.stderr.write(`[container] FAILED: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    cleanUp();
    process.exit(1);
  },
);
