// A real PostgreSQL server with PostGIS for the tests, from Debian's postgresql and postgis packages: a new
// cluster in a temporary folder (initdb), started on a free port with its socket in that folder (pg_ctl),
// one database with the postgis extension, stopped and removed when the tests end or the process exits or is
// ended by a signal.
// The server runs as the "postgres" user when the tests run as root, since PostgreSQL refuses to run as root.

import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

export interface TestPostgres {
  /** The connection string of the test database, postgres://tarnvale@127.0.0.1:PORT/tarnvale. */
  url: string;
  /** A connection string of another, new database of the same server, with postgis. */
  database(name: string): Promise<string>;
  stop(): void;
}

/** The folder of the newest installed PostgreSQL's programs (TARNVALE_PG_BIN overrides it). */
function binaries(): string {
  if (process.env.TARNVALE_PG_BIN) return process.env.TARNVALE_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('PostgreSQL is not installed: run scripts/ensure-tools.sh (apt-get install postgresql postgis)');
  return join(root, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

const asRoot = userInfo().uid === 0;

/** Runs a PostgreSQL program, as the postgres user when we are root. */
function run(program: string, args: string[]): void {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

async function createDatabase(admin: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // The name is the test's own word.
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const db = new pg.Client({ connectionString: admin.replace(/\/[^/]*$/, `/${name}`) });
  await db.connect();
  try {
    await db.query('CREATE EXTENSION postgis');
  } finally {
    await db.end();
  }
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  chmodSync(dir, 0o700);
  let started = false;
  // Stopped with the test process too when it is ended by a signal (a cancelled run), then ended by it.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    // Another listener of the signal (tsx has one) would keep the process alive.
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  };
  const stop = () => {
    process.off('exit', stop);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (started) {
      started = false;
      spawnSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), [...(asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []), '-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'tarnvale', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
    const port = await freePort();
    const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=200'];
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', options.join(' '), '-w', 'start']);
    started = true;
    const admin = `postgres://tarnvale@127.0.0.1:${port}/postgres`;
    await createDatabase(admin, 'tarnvale');
    return {
      url: `postgres://tarnvale@127.0.0.1:${port}/tarnvale`,
      database: async (name) => {
        await createDatabase(admin, name);
        return `postgres://tarnvale@127.0.0.1:${port}/${name}`;
      },
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
