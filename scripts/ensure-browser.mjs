#!/usr/bin/env node
// Makes sure the browsers of the browser tests are installed: Chromium (CHROMIUM_PATH, else Debian's
// chromium) for Playwright, and Firefox (FIREFOX_PATH, else Debian's firefox-esr) for the tests that
// run in Firefox over WebDriver BiDi. Those missing are installed with apt-get when root (the
// browsers' own downloads are not used).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export function firefoxPath() {
  return process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
}

const browsers = [
  { name: 'Chromium', path: chromiumPath(), variable: 'CHROMIUM_PATH', packages: ['chromium'] },
  { name: 'Firefox', path: firefoxPath(), variable: 'FIREFOX_PATH', packages: ['firefox-esr'] },
];

const missing = browsers.filter((b) => !existsSync(b.path));
if (missing.length === 0) process.exit(0);
for (const b of missing) {
  if (process.env[b.variable]) {
    console.error(`${b.variable} is set to ${b.path}, which does not exist.`);
    process.exit(1);
  }
}
const packages = [...missing.flatMap((b) => b.packages), 'fonts-dejavu-core'];
if (process.getuid?.() !== 0) {
  console.error(
    `${missing.map((b) => b.name).join(' and ')} missing: install with \`sudo apt-get install -y ${packages.join(' ')}\`, or set ${missing.map((b) => b.variable).join(' / ')}.`,
  );
  process.exit(1);
}
console.log(
  `Installing ${missing.map((b) => b.name).join(' and ')} for the browser tests (apt-get install ${packages.join(' ')})...`,
);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
const install =
  update.status === 0
    ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
    : update;
if (install.status !== 0 || missing.some((b) => !existsSync(b.path))) {
  console.error('Installing the browsers failed; see the apt-get output above.');
  process.exit(1);
}
