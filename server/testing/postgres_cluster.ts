// Global set-up of the PostgreSQL test project: without PEMMORA_TEST_POSTGRES_URL it starts a
// throwaway cluster of the installed server in a temporary folder on a free loopback port, and stops
// it afterwards, so `npm test` needs only the package. initdb refuses root: as root it runs as the
// postgres user the package made.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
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

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.PEMMORA_TEST_POSTGRES_URL) return undefined;
  const bin = serverBin();
  const dir = mkdtempSync(join(tmpdir(), 'pemmora-test-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = join(bin, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    else execFileSync(command, args, { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // fsync off: the cluster is thrown away after the run.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off`;
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  process.env.PEMMORA_TEST_POSTGRES_URL = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
