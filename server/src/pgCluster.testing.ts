import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A PostgreSQL cluster of the tests' or benchmarks' own: a temporary folder, a free loopback
 * port, trust authentication for the local superuser, stopped and removed by `stop()` or when
 * the process exits. Never the system's service.
 */
export interface PgCluster {
  /** The maintenance database's URL; `databaseUrl(name)` names another on the same server. */
  url: string;
  databaseUrl(name: string): string;
  /** Stops the cluster as a crash would (`-m immediate`) and starts it again on the same data. */
  restart(): void;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Durable commits as a deployment has them. Off for tests, where a lost commit after a
   * power cut costs nothing and each fsync only costs time.
   */
  durable?: boolean;
}

/** The newest installed PostgreSQL's programs (Debian keeps them off the PATH). */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim() : '';
  if (onPath) return join(onPath, '..');
  throw new Error(
    'PostgreSQL is not installed (no initdb): install it (Debian: apt-get install -y postgresql)',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** PostgreSQL refuses to run as root; then its programs run as the package's own user. */
function runAs(): { user: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const user = 'postgres';
  let ids: { uid: number; gid: number };
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
    ids = { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'running as root, and there is no "postgres" user to run PostgreSQL as (it comes with Debian\'s postgresql package)',
    );
  }
  if (spawnSync('sh', ['-c', 'command -v runuser'], { stdio: 'ignore' }).status !== 0) {
    throw new Error(
      'running as root, and runuser is not on the PATH to run PostgreSQL as "postgres" (Debian: apt-get install -y util-linux)',
    );
  }
  return { user, ...ids };
}

export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = binDir();
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-pg-'));
  const data = join(dir, 'data');
  if (owner) chownSync(dir, owner.uid, owner.gid);

  const run = (program: string, args: string[]) => {
    const command = owner
      ? { file: 'runuser', args: ['-u', owner.user, '--', join(bin, program), ...args] }
      : { file: join(bin, program), args };
    const result = spawnSync(command.file, command.args, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed (${result.error?.message ?? `exit ${result.status}`}): ${(result.stderr ?? '').trim().slice(-2000)}`,
      );
    }
  };

  let started = false;
  const stop = () => {
    process.off('exit', stop);
    if (started) {
      started = false;
      // The cluster is thrown away: no checkpoint needed.
      spawnSync(
        owner ? 'runuser' : join(bin, 'pg_ctl'),
        [
          ...(owner ? ['-u', owner.user, '--', join(bin, 'pg_ctl')] : []),
          '-D',
          data,
          '-m',
          'immediate',
          '-w',
          'stop',
        ],
        { cwd: dir, stdio: 'ignore' },
      );
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);

  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const fast = options.durable
        ? []
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'];
      appendFileSync(
        join(data, 'postgresql.conf'),
        [
          '',
          `port = ${port}`,
          "listen_addresses = '127.0.0.1'",
          `unix_socket_directories = '${dir}'`,
          'max_connections = 300',
          ...fast,
          '',
        ].join('\n'),
      );
      try {
        run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
        started = true;
        break;
      } catch (err) {
        // Another process may have taken the port meanwhile.
        if (attempt >= 3) throw err;
      }
    }
    const databaseUrl = (name: string) =>
      `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(name)}`;
    const restart = () =>
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-m',
        'immediate',
        '-w',
        '-t',
        '60',
        'restart',
      ]);
    return { url: databaseUrl('postgres'), databaseUrl, restart, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
