// Draws the sign-in background, the title-bar background and the mosque image as SVG and lets
// Chromium render them to JPEG/PNG.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * The path is resolved from this module's location, so the working directory doesn't matter. The
 * functions below return SVG text, and the shoot calls at the end turn it into files here.
 */
const out = fileURLToPath(new URL('../../app/public/assets/images', import.meta.url));

// Deterministic stars.
function rng(seed) {
  // The state lives in the closure, so each generator runs its own sequence, and one seed gives
  // the same picture on every run.
  let s = seed;
  // The integer is stored and its fraction, from 0 up to but not including 1, is returned. The
  // product stays below 2 to the power 53, so the arithmetic is exact. Seed 7 first yields about
  // 0.2388, which puts the first star of a 1080-wide picture at x = 257.9.
  return () => (s = (s * 1664525 + 1013904223) % 4294967296) / 4294967296;
}

/**
 * Returns a pattern element for the caller's defs, to be used as a fill through its id. Sizes
 * scale with the tile: 180 gives squares from 36 to 144 and a stroke of 3. The diagonals start at
 * the tile's corners, where they meet those of the neighbouring tiles, so the repeats join into a
 * lattice.
 */
function starPattern(id, size, stroke, opacity) {
  const c = size / 2,
    r = size * 0.3;
  const sq = (rot) =>
    `<rect x="${c - r}" y="${c - r}" width="${2 * r}" height="${2 * r}" transform="rotate(${rot} ${c} ${c})" />`;
  return `<pattern id="${id}" width="${size}" height="${size}" patternUnits="userSpaceOnUse">
    <g fill="none" stroke="${stroke}" stroke-width="${size / 60}" opacity="${opacity}">
      ${sq(0)}${sq(45)}
      <circle cx="${c}" cy="${c}" r="${r * 0.45}" />
      <path d="M0 0 L${c - r * 1.1} ${c - r * 1.1} M${size} 0 L${c + r * 1.1} ${c - r * 1.1} M0 ${size} L${c - r * 1.1} ${c + r * 1.1} M${size} ${size} L${c + r * 1.1} ${c + r * 1.1}" />
    </g>
  </pattern>`;
}

/**
 * Returns a fragment without an svg element, drawn for a 500 by 300 space that the caller must
 * supply. It defines the ids body and dome, which nothing else in the same SVG may reuse. The
 * second default lets it be called with no argument. Here shade is a colour string.
 */
function mosque({ body = '#ffffff', shade = '#efe6d2', gold = '#d8ae57' } = {}) {
  // The x is the centre line, so 78 and 422 mirror each other about the middle at 250.
  const minaret = (x) => `
    <rect x="${x - 11}" y="104" width="22" height="178" fill="url(#body)"/>
    <rect x="${x - 17}" y="150" width="34" height="8" rx="2" fill="${body}"/>
    <rect x="${x - 15}" y="112" width="30" height="7" rx="2" fill="${body}"/>
    <path d="M${x - 13} 106 Q${x - 12} 78 ${x} 58 Q${x + 12} 78 ${x + 13} 106 Z" fill="${body}"/>
    <line x1="${x}" y1="58" x2="${x}" y2="42" stroke="${gold}" stroke-width="3" stroke-linecap="round"/>
    <circle cx="${x}" cy="40" r="3.5" fill="${gold}"/>
    <rect x="${x - 4}" y="176" width="8" height="18" rx="4" fill="${gold}" opacity="0.85"/>
    <rect x="${x - 4}" y="214" width="8" height="18" rx="4" fill="${gold}" opacity="0.85"/>`;
  const sideDome = (x) => `
    <rect x="${x - 32}" y="186" width="64" height="14" fill="${body}"/>
    <path d="M${x - 34} 188 C${x - 34} 160 ${x - 14} 148 ${x} 136 C${x + 14} 148 ${x + 34} 160 ${x + 34} 188 Z" fill="url(#dome)"/>
    <line x1="${x}" y1="136" x2="${x}" y2="122" stroke="${gold}" stroke-width="2.5" stroke-linecap="round"/>
    <circle cx="${x}" cy="120" r="3" fill="${gold}"/>`;
  // Here x is the left edge. The tip rises 0.15 w above y and the curve begins 0.55 w below it:
  // the door, arch(228, 222, 44, 60), peaks at 215.4, has straight sides from 246.2 and ends at
  // 282.
  const arch = (x, y, w, h) =>
    `<path d="M${x} ${y + h} V${y + w * 0.55} Q${x} ${y} ${x + w / 2} ${y - w * 0.15} Q${x + w} ${y} ${x + w} ${y + w * 0.55} V${y + h} Z" fill="${gold}"/>`;
  // Later shapes cover earlier ones, so windows and doors follow the walls. The walls end at 282
  // and the ground bar, drawn from 280 afterwards, hides their lower edge.
  return `
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${body}"/><stop offset="1" stop-color="${shade}"/></linearGradient>
    <linearGradient id="dome" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${shade}"/></linearGradient>
  </defs>
  <!-- crescent and star -->
  <g transform="translate(136 52)">
    <path d="M0 -22 A22 22 0 1 0 18 12 A17 17 0 1 1 0 -22 Z" fill="${gold}"/>
    <path d="M14 -14 l2.4 5 5.4 .6 -4 3.7 1.1 5.3 -4.9 -2.7 -4.9 2.7 1.1 -5.3 -4 -3.7 5.4 -.6 z" fill="${gold}"/>
  </g>
  ${minaret(78)}${minaret(422)}
  <!-- wings -->
  <rect x="106" y="198" width="288" height="84" fill="url(#body)"/>
  <rect x="100" y="194" width="300" height="8" rx="2" fill="${body}"/>
  ${sideDome(150)}${sideDome(350)}
  <!-- main hall and dome -->
  <rect x="176" y="160" width="148" height="40" fill="${body}"/>
  <rect x="170" y="156" width="160" height="8" rx="2" fill="${body}"/>
  <path d="M178 160 C176 104 222 86 250 54 C278 86 324 104 322 160 Z" fill="url(#dome)"/>
  <path d="M250 54 C238 72 214 90 204 118" stroke="${shade}" stroke-width="3" fill="none" opacity="0.7"/>
  <line x1="250" y1="54" x2="250" y2="30" stroke="${gold}" stroke-width="3.5" stroke-linecap="round"/>
  <path d="M250 14 A9 9 0 1 0 258 27 A7 7 0 1 1 250 14 Z" fill="${gold}"/>
  <!-- windows and doors -->
  ${[194, 214, 272, 292].map((x) => arch(x, 170, 14, 22)).join('')}
  ${arch(228, 222, 44, 60)}
  ${[124, 156, 330, 362].map((x) => arch(x, 220, 14, 30)).join('')}
  <!-- ground -->
  <rect x="36" y="280" width="428" height="6" rx="3" fill="${body}"/>
  <rect x="80" y="290" width="340" height="3" rx="1.5" fill="${gold}" opacity="0.8"/>`;
}

function menubg(w, h) {
  const rand = rng(7);
  let stars = '';
  // The four random draws per star must keep their order, or every later star changes. Stars stay
  // in the top 62% of the height, down to about 1451 of 2340, clear of the skyline.
  for (let i = 0; i < 170; i++) {
    const x = rand() * w,
      y = rand() * h * 0.62,
      r = 0.8 + rand() * 2.6,
      o = 0.25 + rand() * 0.6;
    stars += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${o.toFixed(2)}"/>`;
  }
  // A far skyline of domes and minarets along the bottom.
  let sky = `M0 ${h}`;
  let x = 0;
  // The skyline stands 110 above the bottom edge. The dark strip at the end of the SVG repeats
  // that number, so the two must change together.
  const base = h - 110;
  // A separate generator keeps the skyline unchanged when the number of stars is altered.
  const r2 = rng(3);
  sky += ` L0 ${base}`;
  // The skyline is one path. Each pass starts on the baseline at x, draws a shape and returns to
  // the baseline, so shapes can be added without breaking the outline as long as they do the same
  // and advance x. The last shape may run past w, where the SVG's edge cuts it off.
  while (x < w) {
    const kind = r2();
    // Width ranges from 46 to 106 and height from 20 to 90. Both are drawn for every kind,
    // although a minaret has a fixed width of 14, so each pass uses the same number of draws
    // before the gap.
    const bw = 46 + r2() * 60,
      bh = 20 + r2() * 70;
    // The limits make about 30% minarets, 35% domes and 35% blocks.
    if (kind < 0.3) {
      // minaret
      sky += ` L${x} ${base - bh - 90} L${x + 7} ${base - bh - 122} L${x + 14} ${base - bh - 90} L${x + 14} ${base}`;
      x += 14;
    } else if (kind < 0.65) {
      // dome
      sky += ` L${x} ${base - bh} C${x} ${base - bh - bw * 0.45} ${x + bw * 0.42} ${base - bh - bw * 0.55} ${x + bw / 2} ${base - bh - bw * 0.8} C${x + bw * 0.58} ${base - bh - bw * 0.55} ${x + bw} ${base - bh - bw * 0.45} ${x + bw} ${base - bh} L${x + bw} ${base}`;
      x += bw;
    } else {
      // block
      sky += ` L${x} ${base - bh} L${x + bw} ${base - bh} L${x + bw} ${base}`;
      x += bw;
    }
    // The gap of 10 to 50 is added after any shape and is drawn as flat baseline.
    x += 10 + r2() * 40;
    sky += ` L${x} ${base}`;
  }
  // Returns to the right edge, even if the last shape overshot it, then goes down to the corner
  // and closes along the bottom.
  sky += ` L${w} ${base} L${w} ${h} Z`;
  // The mask makes the lattice invisible at the top, full at mid-height and 30% at the bottom. The
  // skyline is painted after the stars and glow, so it darkens whatever lies behind it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#041f1b"/><stop offset="0.45" stop-color="#0b4a3d"/><stop offset="0.8" stop-color="#127058"/><stop offset="1" stop-color="#0d5a48"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.17" r="0.45"><stop offset="0" stop-color="#f5d98f" stop-opacity="0.30"/><stop offset="1" stop-color="#f5d98f" stop-opacity="0"/></radialGradient>
    ${starPattern('lattice', 180, '#f3d38a', 0.06)}
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="1"/><stop offset="1" stop-color="#fff" stop-opacity="0.3"/></linearGradient>
    <mask id="m"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#lattice)" mask="url(#m)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  ${stars}
  <path d="${sky}" fill="#05302800" /><path d="${sky}" fill="#062e26" opacity="0.6"/>
  <rect y="${h - 110}" width="${w}" height="110" fill="#05281f" opacity="0.7"/>
</svg>`;
}

/**
 * At 1440 by 240 the 120-unit lattice fits exactly 12 by 2 tiles, so no star is cut; other sizes
 * may cut some. The gold line is drawn last so the shading doesn't dull it.
 */
function menuback(w, h) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#083a30"/><stop offset="0.55" stop-color="#0f5c4a"/><stop offset="1" stop-color="#15795f"/>
    </linearGradient>
    ${starPattern('lattice', 120, '#f3d38a', 0.16)}
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.10"/><stop offset="1" stop-color="#000" stop-opacity="0.18"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <rect width="${w}" height="${h}" fill="url(#lattice)"/>
  <rect width="${w}" height="${h}" fill="url(#shine)"/>
  <rect y="${h - 5}" width="${w}" height="5" fill="#d8ae57" opacity="0.75"/>
</svg>`;
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * Each picture gets its own page with the viewport at its size. A device scale factor of 1 makes
 * one SVG unit one pixel when the viewBox matches, and the screenshot, having no clip, covers just
 * the viewport.
 */
async function shoot(svg, w, h, file, type) {
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // JPEG takes a quality setting, while PNG drops the white page background to keep its
  // transparency.
  await page.screenshot({
    path: `${out}/${file}`,
    type,
    ...(type === 'jpeg' ? { quality: 86 } : { omitBackground: true }),
  });
  await page.close();
}
// The size is given twice, once for the drawing and once for the viewport; the two must agree or
// the picture is cropped or padded.
await shoot(menubg(1080, 2340), 1080, 2340, 'menubg.jpg', 'jpeg');
await shoot(menuback(1440, 240), 1440, 240, 'menuback.jpg', 'jpeg');
// The 500 by 300 drawing is enlarged 1.5 times. Both sizes have the ratio 5:3, so it fills the
// picture without empty bands.
await shoot(
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="450" viewBox="0 0 500 300">${mosque()}</svg>`,
  750,
  450,
  'mosque-full-login.png',
  'png',
);
// Runs after the last awaited picture, since closing the browser earlier would end its pages too.
await browser.close();
