// Throwaway PostgreSQL and MariaDB servers for tests and benchmarks: started from the
// installed binaries in a temp folder on a free loopback port, removed again by stop().
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';
import pg from 'pg';

const run = promisify(execFile);

export interface DbServer {
  engine: 'postgres' | 'mariadb';
  host: string;
  port: number;
  /** A superuser that logs in with a password over TCP. */
  user: string;
  password: string;
  /** A database that exists from the start. */
  database: string;
  /** Folder that holds the data directory, socket and log. */
  baseDir: string;
  /** Creates a fresh, empty database and gives its name. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server at once (no clean shutdown) but keeps its files. */
  kill(): Promise<void>;
  /** Kills every server process with SIGKILL, then starts the server again on its files and port. */
  crash(): Promise<void>;
  /** Stops the server and removes every file it had. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Keep the engine's default durability (fsync on); tests turn it off. */
  durable?: boolean;
  /** PEM files for TLS (PostgreSQL): the server certificate and its key. */
  tls?: { certFile: string; keyFile: string };
  /** A fixed loopback port instead of a free one (PostgreSQL), for output that shows the port. */
  port?: number;
}

const PG_BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

function findPgBin(name: string): string | null {
  for (const dir of PG_BIN_DIRS) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function findBin(name: string, dirs: string[]): string | null {
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Starts on a fresh port when the one picked was taken in the meantime. */
const PORT_ATTEMPTS = 4;

const SBIN = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];

/** Why PostgreSQL cannot be started here, or null when it can. */
export function postgresUnavailable(): string | null {
  return findPgBin('initdb') && findPgBin('pg_ctl') ? null : 'PostgreSQL binaries (initdb, pg_ctl) not found';
}

/** Why MariaDB cannot be started here, or null when it can. */
export function mariaDbUnavailable(): string | null {
  return findBin('mariadbd', SBIN) && findBin('mariadb-install-db', SBIN)
    ? null
    : 'MariaDB binaries (mariadbd, mariadb-install-db) not found';
}

const reported = new Set<string>();
/** Prints the reason once per process and tells whether to skip. */
export function skipReason(reason: string | null): boolean {
  if (reason && !reported.has(reason)) {
    reported.add(reason);
    console.warn(`Skipping database tests: ${reason}`);
  }
  return reason !== null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

let databaseCounter = 0;
function nextDatabaseName(prefix: string): string {
  databaseCounter += 1;
  return `${prefix}_${process.pid}_${databaseCounter}`;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL binary as the postgres user when we are root (initdb refuses root). */
async function runAsPostgres(bin: string, args: string[]): Promise<void> {
  if (isRoot) await run('runuser', ['-u', 'postgres', '--', bin, ...args]);
  else await run(bin, args);
}

export async function startPostgres(options: ServerOptions = {}): Promise<DbServer> {
  const initdb = findPgBin('initdb');
  const pgCtl = findPgBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error(postgresUnavailable() ?? 'PostgreSQL not found');
  const baseDir = await mkdtemp(join(tmpdir(), 'drovemark-pg-'));
  const dataDir = join(baseDir, 'data');
  const pwFile = join(baseDir, 'pw');
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  await writeFile(pwFile, password + '\n');
  // The server reads its own copies: it insists on owning its key and keeping it private.
  const tlsFiles = options.tls ? { cert: join(baseDir, 'server.crt'), key: join(baseDir, 'server.key') } : null;
  if (options.tls && tlsFiles) {
    await copyFile(options.tls.certFile, tlsFiles.cert);
    await copyFile(options.tls.keyFile, tlsFiles.key);
    await chmod(tlsFiles.key, 0o600);
  }
  if (isRoot) {
    const [uid, gid] = [await uidOf('postgres'), await gidOf('postgres')];
    for (const path of [baseDir, pwFile, ...(tlsFiles ? [tlsFiles.cert, tlsFiles.key] : [])])
      await chown(path, uid, gid);
  }
  await runAsPostgres(initdb, [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--pwfile',
    pwFile,
    '--auth-local=trust',
    '--auth-host=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
    ...(options.durable ? [] : ['-N']),
  ]);
  const optionsFor = (port: number) =>
    [
      `-p ${port}`,
      `-k ${baseDir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=100',
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ...(tlsFiles ? ['-c ssl=on', `-c ssl_cert_file=${tlsFiles.cert}`, `-c ssl_key_file=${tlsFiles.key}`] : []),
    ].join(' ');
  const logFile = join(baseDir, 'log');
  let port = options.port ?? (await freePort());
  let serverOptions = optionsFor(port);
  const pgStart = () =>
    runAsPostgres(pgCtl, ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', '-t', '60', 'start']);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await pgStart();
      break;
    } catch (failure) {
      // A free port can be taken by another process before the server binds it.
      const log = await readFile(logFile, 'utf8').catch(() => '');
      if (options.port !== undefined || attempt >= PORT_ATTEMPTS || !/Address already in use/.test(log)) throw failure;
      port = await freePort();
      serverOptions = optionsFor(port);
    }
  }

  const admin = () => new pg.Client({ host: '127.0.0.1', port, user: 'postgres', password, database: 'postgres' });
  let stopped = false;
  const server: DbServer = {
    engine: 'postgres',
    host: '127.0.0.1',
    port,
    user: 'postgres',
    password,
    database: 'postgres',
    baseDir,
    async createDatabase(name = nextDatabaseName('db')) {
      const client = admin();
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return name;
    },
    async kill() {
      if (stopped) return;
      await runAsPostgres(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    },
    async crash() {
      const postmaster = Number((await readFile(join(dataDir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
      const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)]);
      const children = stdout
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
      // The postmaster first, so that it cannot start new children.
      for (const pid of [postmaster, ...children]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      const gone = Date.now() + 30_000;
      while ([postmaster, ...children].some(isRunning) && Date.now() < gone) await sleep(50);
      await pgStart();
    },
    async stop() {
      if (stopped) return;
      await server.kill();
      stopped = true;
      await rm(baseDir, { recursive: true, force: true });
    },
  };
  return server;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function uidOf(user: string): Promise<number> {
  const { stdout } = await run('id', ['-u', user]);
  return Number(stdout.trim());
}
async function gidOf(user: string): Promise<number> {
  const { stdout } = await run('id', ['-g', user]);
  return Number(stdout.trim());
}

export async function startMariaDb(options: ServerOptions = {}): Promise<DbServer> {
  const mariadbd = findBin('mariadbd', SBIN);
  const installDb = findBin('mariadb-install-db', SBIN);
  if (!mariadbd || !installDb) throw new Error(mariaDbUnavailable() ?? 'MariaDB not found');
  const baseDir = await mkdtemp(join(tmpdir(), 'drovemark-maria-'));
  const dataDir = join(baseDir, 'data');
  const socket = join(baseDir, 'mysqld.sock');
  // Each server's temp tables in a folder of its own: a starting mariadbd removes every
  // #sql file in its tmpdir, including those of other servers still using them.
  const tmpDir = join(baseDir, 'tmp');
  await mkdir(dataDir);
  await mkdir(tmpDir);
  const env = { ...process.env, TMPDIR: tmpDir };
  const userArg = isRoot ? ['--user=root'] : [];
  await run(
    installDb,
    ['--no-defaults', '--auth-root-authentication-method=normal', `--datadir=${dataDir}`, '--skip-test-db', ...userArg],
    { env },
  );
  const durability = options.durable
    ? []
    : [
        '--innodb-flush-log-at-trx-commit=0',
        '--sync-binlog=0',
        '--innodb-doublewrite=0',
        '--innodb-flush-method=nosync',
      ];
  const errorLog = join(baseDir, 'error.log');
  const argsFor = (port: number) => [
    '--no-defaults',
    ...userArg,
    '--bind-address=127.0.0.1',
    `--port=${port}`,
    `--socket=${socket}`,
    `--datadir=${dataDir}`,
    `--tmpdir=${tmpDir}`,
    `--pid-file=${join(baseDir, 'mysqld.pid')}`,
    `--log-error=${errorLog}`,
    '--skip-name-resolve',
    '--innodb-buffer-pool-size=64M',
    '--innodb-log-file-size=48M',
    '--max-connections=200',
    ...durability,
  ];
  let port = await freePort();
  let child!: ChildProcess;
  let exited = false;
  let exitedPromise!: Promise<void>;
  const launch = () => {
    exited = false;
    child = spawn(mariadbd, argsFor(port), { stdio: 'ignore', env });
    exitedPromise = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  };
  launch();

  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const user = 'drovemark';
  const deadline = Date.now() + 60_000;
  for (let attempt = 1; ;) {
    if (exited) {
      // A free port can be taken by another process before the server binds it.
      const log = await readFile(errorLog, 'utf8').catch(() => '');
      if (attempt >= PORT_ATTEMPTS || !/Address already in use|Bind on TCP\/IP port/.test(log))
        throw new Error(`mariadbd exited during start; see ${errorLog}`);
      attempt += 1;
      await rm(errorLog, { force: true });
      port = await freePort();
      launch();
      continue;
    }
    try {
      const conn = await mysql.createConnection({ socketPath: socket, user: 'root' });
      try {
        await conn.query(`CREATE USER '${user}'@'%' IDENTIFIED BY '${password}'`);
        await conn.query(`GRANT ALL PRIVILEGES ON *.* TO '${user}'@'%' WITH GRANT OPTION`);
        await conn.query('CREATE DATABASE drovemark');
      } finally {
        await conn.end();
      }
      break;
    } catch (failure) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw failure;
      }
      await sleep(100);
    }
  }

  let stopped = false;
  const server: DbServer = {
    engine: 'mariadb',
    host: '127.0.0.1',
    port,
    user,
    password,
    database: 'drovemark',
    baseDir,
    async createDatabase(name = nextDatabaseName('db')) {
      const conn = await mysql.createConnection({ socketPath: socket, user: 'root' });
      try {
        await conn.query(`CREATE DATABASE \`${name}\``);
      } finally {
        await conn.end();
      }
      return name;
    },
    async kill() {
      if (exited) return;
      child.kill('SIGKILL');
      await exitedPromise;
    },
    async crash() {
      await server.kill();
      launch();
      const until = Date.now() + 60_000;
      for (;;) {
        if (exited) throw new Error(`mariadbd exited during restart; see ${errorLog}`);
        try {
          const conn = await mysql.createConnection({ socketPath: socket, user: 'root' });
          await conn.end();
          return;
        } catch (failure) {
          if (Date.now() > until) throw failure;
          await sleep(100);
        }
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exitedPromise;
        clearTimeout(timer);
      }
      await rm(baseDir, { recursive: true, force: true });
    },
  };
  return server;
}
