// Writes phone-sized AVIF and WebP copies of our own artwork beside the PNG/JPEG it is drawn to,
// for the pictures a first page shows: browsers that take AVIF or WebP load fewer bytes, the
// others keep the original. The large backgrounds also get a copy two-thirds the size for phones
// of 2× pixel density (the originals are for 3×). Needs Debian's `webp` and `libavif-bin`
// (cwebp, dwebp, avifenc).
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../../app/public/assets/images/', import.meta.url));

/** name, and whether a 2× copy (two-thirds the width) is made. */
const IMAGES = [
  ['menubg.jpg', true],
  ['bookback.jpg', true],
  ['menuback.jpg', false],
  ['binder.png', false],
  ['mosque-full-login.png', false],
];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error}`);
}

function encode(source, base) {
  run('cwebp', ['-quiet', '-q', '78', '-m', '6', '-alpha_q', '90', source, '-o', `${base}.webp`]);
  run('avifenc', [
    '--speed',
    '4',
    '--min',
    '18',
    '--max',
    '34',
    '--minalpha',
    '0',
    '--maxalpha',
    '20',
    source,
    `${base}.avif`,
  ]);
}

for (const [name, twoX] of IMAGES) {
  const source = `${dir}${name}`;
  const base = source.replace(/\.(png|jpg)$/, '');
  encode(source, base);
  if (twoX) {
    const small = `${base}@2x.png`;
    const info = spawnSync('webpinfo', [`${base}.webp`], { encoding: 'utf8' }).stdout;
    const width = Number(/Width: (\d+)/.exec(info)?.[1]);
    if (!Number.isFinite(width)) throw new Error(`no width for ${name}`);
    // Resized losslessly by cwebp, then written as PNG for both encoders.
    run('cwebp', [
      '-quiet',
      '-lossless',
      '-resize',
      String(Math.round((width * 2) / 3)),
      '0',
      source,
      '-o',
      `${small}.webp`,
    ]);
    run('dwebp', ['-quiet', `${small}.webp`, '-o', small]);
    encode(small, `${base}@2x`);
    rmSync(small);
    rmSync(`${small}.webp`);
  }
  const sizes = ['.webp', '.avif', ...(twoX ? ['@2x.webp', '@2x.avif'] : [])]
    .filter((s) => existsSync(base + s))
    .map((s) => `${s} ${(statSync(base + s).size / 1000).toFixed(1)} kB`);
  console.log(`${name} ${(statSync(source).size / 1000).toFixed(1)} kB → ${sizes.join(', ')}`);
}
