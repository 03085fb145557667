#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app when stale and runs the server in this
// process's place. npm runs it with `exec`, so the shell npm starts gives way to it and a signal
// npm passes on (SIGINT, SIGTERM) reaches it.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearInterval, setInterval } from 'node:timers';
import { buildAppIfStale } from './build-app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const deps = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { cwd: root, stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);
if (!buildAppIfStale()) process.exit(1);
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// `npm start` stopped with a signal (as Docker and systemd stop a service) ends npm and its shell
// without passing the signal on: this process is left to a new parent. Then the server is
// stopped as if the signal had come here, so it closes cleanly and frees its data folder.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  child.kill('SIGTERM');
}, 250);
child.on('exit', (code, signal) => {
  clearInterval(orphaned);
  process.exit(code ?? (signal ? 1 : 0));
});
