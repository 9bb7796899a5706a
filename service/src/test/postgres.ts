import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL server for tests: a cluster made with initdb in a temporary folder, listening only on a
 * Unix socket inside that folder, removed again when the tests end. The server refuses to run as root, so under
 * root it runs as the unprivileged user "nobody".
 */
export interface PgCluster {
  /** Folder of the server's socket, usable as `host` by clients. */
  socketDir: string;
  /** A connection address for one database of the cluster. */
  url(database: string): string;
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>;
  /** Freezes the server (its main process and every backend) with SIGSTOP, as a stalled machine would; `resume` thaws it. */
  pause(): void;
  resume(): void;
  stop(): void;
}

/** The server's main process and its children (backends and helpers), by id. */
function serverProcesses(dataDir: string): number[] {
  const main = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  if (!Number.isInteger(main) || main <= 0) throw new Error('postmaster.pid holds no process id');
  const children = readFileSync(`/proc/${main}/task/${main}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [main, ...children];
}

const SUPERUSER = 'ruvano';

/** Folder of the server's programs: PG_BIN, the newest Debian install, or whatever PATH has. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : null;
}

/**
 * Whether tests can have a server here. On CI a missing server is a failure of the setup, never a reason to skip,
 * so this answers true there and the start fails loudly.
 */
export function postgresAvailable(): boolean {
  return process.env.CI === 'true' || postgresBinDir() !== null;
}

function asServerUser(args: string[], runAsNobody: boolean): string[] {
  return runAsNobody ? ['runuser', '-u', 'nobody', '--', ...args] : args;
}

function run(argv: string[], what: string): void {
  const [cmd, ...rest] = argv;
  if (cmd === undefined) throw new Error('no command');
  const result = spawnSync(cmd, rest, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${what} failed (${result.status}): ${result.stderr || result.stdout || String(result.error)}`);
}

let clusters = 0;

async function createDatabase(url: (database: string) => string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return url(name);
}

/**
 * Starts a fresh cluster. `durable` keeps fsync on (for figures); tests leave it off, a crash of the test
 * machine loses nothing worth keeping.
 */
export async function startPostgres(options: { durable?: boolean; maxConnections?: number } = {}): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed: no initdb under /usr/lib/postgresql, PG_BIN or PATH.');
  const asNobody = typeof process.getuid === 'function' && process.getuid() === 0;
  // Short: a socket's path has to fit in about a hundred bytes.
  const dir = mkdtempSync(path.join(tmpdir(), 'rvpg-'));
  if (asNobody) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const dataDir = path.join(dir, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    const [cmd = pgCtl, ...args] = asServerUser([pgCtl, '-D', dataDir, '-m', 'immediate', '-w', 'stop'], asNobody);
    spawnSync(cmd, args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  // A test process that dies early still takes its server with it.
  process.once('exit', stop);
  try {
    run(
      asServerUser(
        [path.join(bin, 'initdb'), '-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N'],
        asNobody,
      ),
      'initdb',
    );
    const settings = [
      `-k ${dir}`,
      "-c listen_addresses=''",
      `-c max_connections=${options.maxConnections ?? 200}`,
      options.durable ? '-c fsync=on' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    ].join(' ');
    run(
      asServerUser([pgCtl, '-D', dataDir, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', '-o', settings, 'start'], asNobody),
      'pg_ctl start',
    );
  } catch (err) {
    stop();
    throw err;
  }
  const url = (database: string): string => `postgres://${SUPERUSER}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let databases = 0;
  clusters += 1;
  const prefix = `t${process.pid}_${clusters}`;
  return {
    socketDir: dir,
    url,
    createDatabase: () => {
      databases += 1;
      return createDatabase(url, `${prefix}_${databases}`);
    },
    pause: () => {
      // The main process first, so it starts no new backend while the others are being stopped.
      for (const pid of serverProcesses(dataDir)) process.kill(pid, 'SIGSTOP');
    },
    resume: () => {
      for (const pid of serverProcesses(dataDir).reverse()) process.kill(pid, 'SIGCONT');
    },
    stop,
  };
}

/** The variable through which a test run hands its one shared server to every test process it starts. */
export const SHARED_CLUSTER_VARIABLE = 'TEST_PG_SOCKET_DIR';

/**
 * The server a test run started for all its processes (see `scripts/test.ts`), or null when there is none. Each
 * process names its databases after its own pid, so processes never meet; stopping, pausing and durability stay
 * with the run, which is why a test that freezes its server starts a cluster of its own.
 */
export function sharedCluster(): PgCluster | null {
  const dir = process.env.TEST_PG_SOCKET_DIR;
  if (dir === undefined || dir === '') return null;
  const url = (database: string): string => `postgres://${SUPERUSER}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let databases = 0;
  const prefix = `s${process.pid}`;
  const refuse = (): never => {
    throw new Error('The shared test server belongs to the whole run; start a cluster of your own to stop or freeze one.');
  };
  return {
    socketDir: dir,
    url,
    createDatabase: () => {
      databases += 1;
      return createDatabase(url, `${prefix}_${databases}`);
    },
    pause: refuse,
    resume: refuse,
    stop: () => {},
  };
}
