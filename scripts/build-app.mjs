#!/usr/bin/env node
// Builds the app into dist/app when a source file is newer than the last build.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'app', 'index.html');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** Writes .br and .gz beside every text file of the build, which the server sends to phones that accept them. */
function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  }
}

export function buildAppIfStale({ force = false } = {}) {
  if (!existsSync(join(root, 'app', 'index.html'))) return true;
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'protocol')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'package-lock.json')),
  );
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return true;
  console.log('Building the app (vite build)...');
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'vite-build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) return false;
  precompress(join(root, 'dist', 'app'));
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // `--compress <dir>`: only writes the .br and .gz of a build made elsewhere (the benchmarks' own).
  const compress = process.argv.indexOf('--compress');
  if (compress >= 0) {
    const dir = process.argv[compress + 1];
    if (dir === undefined || !existsSync(dir)) process.exit(1);
    precompress(dir);
    process.exit(0);
  }
  process.exit(buildAppIfStale({ force: process.argv.includes('--force') }) ? 0 : 1);
}
