#!/usr/bin/env node
// Makes sure PostgreSQL is installed for the tests of the PostgreSQL store (they start a
// throwaway cluster of their own): Debian's postgresql, installed with apt-get when missing.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const base = '/usr/lib/postgresql';
const installed = existsSync(base) && readdirSync(base).some((v) => existsSync(`${base}/${v}/bin/initdb`));
if (installed) process.exit(0);
if (process.getuid?.() !== 0) {
  console.error('PostgreSQL is missing: install it with `sudo apt-get install -y postgresql`.');
  process.exit(1);
}
console.log('Installing PostgreSQL for the tests (apt-get install postgresql)...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
const install =
  update.status === 0
    ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
    : update;
process.exit(install.status === 0 ? 0 : 1);
