#!/usr/bin/env node
// Makes sure a Chromium for the browser tests is installed: CHROMIUM_PATH, else Debian's chromium,
// installed with apt-get when missing (Playwright's own browser download is not used).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

const path = chromiumPath();
if (existsSync(path)) process.exit(0);
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${path}, which does not exist.`);
  process.exit(1);
}
if (process.getuid?.() !== 0) {
  console.error('Chromium is missing: install it with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH.');
  process.exit(1);
}
console.log('Installing Chromium for the browser tests (apt-get install chromium)...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
const install =
  update.status === 0
    ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], {
        stdio: 'inherit',
        env,
      })
    : update;
if (install.status !== 0 || !existsSync(path)) {
  console.error('Installing Chromium failed; see the apt-get output above.');
  process.exit(1);
}
