// Throwaway PostgreSQL clusters of the installed server, in a temporary folder on a free loopback
// port. The default export is the global set-up of the PostgreSQL test project: without
// PEMMORA_TEST_POSTGRES_URL it starts one for the run and stops it afterwards, so `npm test` needs
// only the package. Tests and benches that stop or kill the database start a cluster of their own.
// initdb refuses root: as root the tools run as the postgres user the package made.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from './process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function serverBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  if (versions.length > 0) return join(root, versions[versions.length - 1], 'bin');
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const bin = configured.status === 0 ? configured.stdout.trim() : '';
  if (bin !== '' && existsSync(join(bin, 'initdb'))) return bin;
  throw new Error(
    'the server tests run on PostgreSQL too: install its server (Debian: apt-get install postgresql), ' +
      'or set PEMMORA_TEST_POSTGRES_URL to a server on loopback',
  );
}

export class PostgresCluster {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  /** The admin URL of the cluster's default database. */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private get data(): string {
    return join(this.dir, 'data');
  }

  private run(tool: string, args: string[]): void {
    const command = join(this.bin, tool);
    if (process.getuid?.() === 0) {
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    } else execFileSync(command, args, { stdio: 'pipe' });
  }

  /** A new cluster, started. */
  static async create(): Promise<PostgresCluster> {
    const bin = serverBin();
    const dir = mkdtempSync(join(tmpdir(), 'pemmora-test-pg-'));
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
    }
    const cluster = new PostgresCluster(bin, dir, await freePort());
    cluster.run('initdb', [
      '-D',
      cluster.data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    cluster.start();
    return cluster;
  }

  /** Starts the server and returns once it accepts connections. */
  start(): void {
    // fsync off: the cluster is thrown away after the run, and a killed server keeps what it
    // committed in the page cache.
    const options = `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir} -c max_connections=300 -c fsync=off`;
    this.run('pg_ctl', ['-D', this.data, '-l', join(this.dir, 'log'), '-w', '-o', options, 'start']);
  }

  /** `fast` ends the sessions politely; `immediate` drops them as a crash would. */
  stop(mode: 'fast' | 'immediate'): void {
    this.run('pg_ctl', ['-D', this.data, '-m', mode, '-w', 'stop']);
  }

  /** kill -9 of the server and every backend, and waits until they are gone. */
  async kill(): Promise<void> {
    const pid = Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
    for (const target of [pid, ...children]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // Until reaped: a new server refuses to start while the old one's pid answers.
    const alive = (p: number) => {
      try {
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    while ([pid, ...children].some(alive)) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Stops the server at once and removes its folder. */
  destroy(): void {
    try {
      this.run('pg_ctl', ['-D', this.data, '-m', 'immediate', 'stop']);
    } catch {
      // Not running (killed or stopped by the test).
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.PEMMORA_TEST_POSTGRES_URL) return undefined;
  const cluster = await PostgresCluster.create();
  process.env.PEMMORA_TEST_POSTGRES_URL = cluster.url;
  return () => cluster.destroy();
}
