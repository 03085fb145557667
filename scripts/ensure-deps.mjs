#!/usr/bin/env node
// Installs the project's dependencies from the lockfile when they are missing or the lockfile changed,
// so `npm start` and `npm test` work on a fresh clone with nothing else typed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.tallora-deps');
const want = createHash('sha256')
  .update(readFileSync(lock))
  .update(readFileSync(join(root, 'package.json')))
  .digest('hex');

if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) process.exit(0);

console.log('Installing dependencies (npm ci)...');
const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
  cwd: root,
  stdio: 'inherit',
  // better-sqlite3 has no prebuilt binary for every machine; building it from source always works.
  // Told to its installer (prebuild-install) by its own variable: an npm_config_* one that npm
  // does not know makes npm warn "Unknown env config".
  env: { ...process.env, 'prebuild-install_buildFromSource': 'true' },
});
if (result.status !== 0) {
  console.error('Installing dependencies failed; see the npm output above.');
  process.exit(result.status ?? 1);
}
writeFileSync(stamp, want + '\n');
