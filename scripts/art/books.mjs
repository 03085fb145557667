// Renders the browsing artwork (our own SVG) to PNG/JPEG with Chromium.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Resolving against this module's own URL makes the output folder independent of the directory the
 * script is started from. The functions below only build SVG strings; the awaited calls at the end
 * pass each string to render, which writes the picture under this path.
 */
const out = fileURLToPath(new URL('../../app/public/assets/images', import.meta.url));
// The recursive option creates missing parent folders and accepts a folder that already exists, so
// the script can be run again.
mkdirSync(`${out}/bookColor`, { recursive: true });

// An eight-pointed star (two overlapping squares) centred at cx, cy with radius r.
function star(cx, cy, r) {
  // The outline is one path of 16 corners, 22.5° apart, alternating between the tips and the
  // notches between them.
  const pts = [];
  for (let i = 0; i < 16; i++) {
    // Subtracting a quarter turn puts the first tip straight up, because SVG's y axis points down.
    const a = (Math.PI / 8) * i - Math.PI / 2;
    // Even corners are tips at r. Odd corners are notches at 0.76 r, close to the 0.765 at which
    // the sides of two crossed squares really meet; a larger factor blunts the star and a smaller
    // one sharpens it.
    const rr = i % 2 === 0 ? r : r * 0.76;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  // star(590, 150, 30) begins M590.00,120.00L598.73,128.94L611.21,128.79 and Z joins the last
  // notch back to the first tip.
  return `M${pts.join('L')}Z`;
}

/**
 * Moves a colour towards black for negative f and towards white otherwise, by that share of the
 * distance. It needs a # with six hex digits, and f from -1 to 1 to keep channels within 0 to 255.
 * For '#0f5c4a', 0.12 gives #2c7060 and -0.35 gives #0a3c30.
 */
function shade(hex, f) {
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(f < 0 ? c * (1 + f) : c + (255 - c) * f));
  // Padding keeps two digits per channel: 10 must become 0a, or the string would be too short to
  // be the intended colour.
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

// ---- bookback.jpg: warm paper with a faint lattice of stars ----
function bookback() {
  // These must equal the width and height given to render for this picture, since the viewport and
  // the clip come from that call and not from the SVG.
  const W = 1080,
    H = 1920,
    step = 180;
  let tiles = '';
  // Both loops start one step outside the canvas, and stars centred on its edge are simply cut
  // off, so the lattice runs to the border without a margin.
  for (let y = -step; y < H + step; y += step) {
    for (let x = -step; x < W + step; x += step) {
      // Odd rows shift by half a step, 90, which staggers the stars like bricks. The row at y =
      // -180 gives a remainder of -1 and shifts left instead, but its stars end at y = -122 and
      // don't show.
      const off = (Math.round(y / step) % 2) * (step / 2);
      tiles += `<path d="${star(x + off, y, 58)}"/>`;
      tiles += `<circle cx="${x + off}" cy="${y}" r="20"/>`;
    }
  }
  // Layers paint in order: gradient, lattice, fibres, grain. The two noise filters never read the
  // rectangle they are applied to, so its default black fill doesn't appear; their matrices fix
  // the colour to a brown and scale down only the noise's alpha. The lower horizontal frequency of
  // the fibres stretches them sideways, and the fixed seeds keep the noise the same between runs.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="g" cx="50%" cy="38%" r="75%">
      <stop offset="0" stop-color="#f7f1e3"/><stop offset="0.7" stop-color="#eadfc6"/><stop offset="1" stop-color="#d6c7a4"/>
    </radialGradient>
    <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="4"/>
      <feColorMatrix values="0 0 0 0 0.45  0 0 0 0 0.36  0 0 0 0 0.2  0 0 0 0.09 0"/></filter>
    <filter id="fibres"><feTurbulence type="fractalNoise" baseFrequency="0.012 0.09" numOctaves="3" seed="9"/>
      <feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.4  0 0 0 0 0.25  0 0 0 0.08 0"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  <g fill="none" stroke="#b39a62" stroke-opacity="0.22" stroke-width="2.5">${tiles}</g>
  <rect width="${W}" height="${H}" filter="url(#fibres)"/>
  <rect width="${W}" height="${H}" filter="url(#grain)"/>
</svg>`;
}

// ---- binder.png: a green ring binder with a cream label for the card's text ----
function binder() {
  const W = 1000,
    H = 1160;
  // The cover and spine gradients are both derived from this one value through shade, so changing
  // it recolours them together.
  const green = '#0f5c4a';
  let rings = '';
  // The rings sit 330 apart around y = 580, the middle of the canvas.
  for (const y of [250, 580, 910]) {
    rings += `<g>
      <rect x="34" y="${y - 34}" width="120" height="68" rx="34" fill="url(#metal)" stroke="#6f7a80" stroke-width="3"/>
      <rect x="48" y="${y - 18}" width="92" height="36" rx="18" fill="#3b4347" opacity="0.55"/>
      <circle cx="150" cy="${y}" r="13" fill="#2b2f31"/>
    </g>`;
  }
  // The rings come last because they reach x = 163 and must lie over the label, which starts at
  // 140. No background is drawn, so the area around the cover stays transparent in the PNG. The
  // faint stars centre on the label at 510,570, while the small gold ones centre on the frame at x
  // = 590.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="cover" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${shade(green, 0.12)}"/><stop offset="1" stop-color="${shade(green, -0.35)}"/>
    </linearGradient>
    <linearGradient id="spine" x1="0" x2="1">
      <stop offset="0" stop-color="${shade(green, -0.55)}"/><stop offset="0.6" stop-color="${shade(green, -0.3)}"/><stop offset="1" stop-color="${shade(green, -0.5)}"/>
    </linearGradient>
    <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f4f6f7"/><stop offset="0.45" stop-color="#b9c2c7"/><stop offset="1" stop-color="#7d878d"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f3dc97"/><stop offset="0.5" stop-color="#c9a24b"/><stop offset="1" stop-color="#f0d68b"/>
    </linearGradient>
    <linearGradient id="label" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fffdf6"/><stop offset="1" stop-color="#f3ead3"/>
    </linearGradient>
    <filter id="leather"><feTurbulence type="fractalNoise" baseFrequency="0.015" numOctaves="4" seed="2"/>
      <feColorMatrix values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.4 -0.1"/><feComposite in2="SourceGraphic" operator="in"/></filter>
    <filter id="shadow" x="-10%" y="-10%" width="130%" height="130%"><feDropShadow dx="0" dy="14" stdDeviation="16" flood-color="#000" flood-opacity="0.35"/></filter>
    <filter id="inset"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000" flood-opacity="0.3"/></filter>
  </defs>
  <g filter="url(#shadow)">
    <rect x="70" y="30" width="900" height="1080" rx="46" fill="url(#cover)"/>
  </g>
  <rect x="70" y="30" width="900" height="1080" rx="46" fill="none"/>
  <path d="M116 30 H210 V1110 H116 A46 46 0 0 1 70 1064 V76 A46 46 0 0 1 116 30Z" fill="url(#spine)"/>
  <line x1="210" y1="30" x2="210" y2="1110" stroke="#000" stroke-opacity="0.35" stroke-width="4"/>
  <line x1="216" y1="30" x2="216" y2="1110" stroke="#fff" stroke-opacity="0.12" stroke-width="3"/>
  <rect x="250" y="70" width="680" height="1000" rx="26" fill="none" stroke="url(#gold)" stroke-width="5"/>
  <rect x="266" y="86" width="648" height="968" rx="18" fill="none" stroke="url(#gold)" stroke-width="2" stroke-opacity="0.8"/>
  <g fill="url(#gold)" opacity="0.95">
    <path d="${star(590, 150, 30)}"/><path d="${star(590, 990, 30)}"/>
  </g>
  <g filter="url(#inset)">
    <rect x="140" y="205" width="740" height="730" rx="30" fill="url(#label)" stroke="#c9a24b" stroke-width="6"/>
  </g>
  <rect x="162" y="227" width="696" height="686" rx="20" fill="none" stroke="#d9c48f" stroke-width="2.5"/>
  <g fill="none" stroke="#c9a24b" stroke-opacity="0.16" stroke-width="3"><path d="${star(510, 570, 250)}"/><path d="${star(510, 570, 190)}"/></g>
  ${rings}
</svg>`;
}

// ---- book covers: a hardcover in the binder colour with gold tooling ----
function cover(hex) {
  // The frame, stars and spine below use fixed coordinates for this size, so changing W or H alone
  // doesn't rescale the drawing.
  const W = 700,
    H = 1000;
  // The board is painted over the page block and ends at x = 672, leaving the pages visible up to
  // 688 and hiding the first page lines at 668 and 670. The frame's centre is 384,493, which the
  // large stars and the circle share. The hex value must suit shade: '#0098bd' ends its gradient
  // at #005e75.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="c" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${shade(hex, 0.14)}"/><stop offset="0.55" stop-color="${hex}"/><stop offset="1" stop-color="${shade(hex, -0.38)}"/>
    </linearGradient>
    <linearGradient id="sp" x1="0" x2="1">
      <stop offset="0" stop-color="${shade(hex, -0.6)}"/><stop offset="0.5" stop-color="${shade(hex, -0.25)}"/><stop offset="1" stop-color="${shade(hex, -0.55)}"/>
    </linearGradient>
    <linearGradient id="pg" x1="0" x2="1">
      <stop offset="0" stop-color="#d8ccb0"/><stop offset="1" stop-color="#fbf6e8"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f6e3a4"/><stop offset="0.5" stop-color="#caa24a"/><stop offset="1" stop-color="#f2d98e"/>
    </linearGradient>
    <radialGradient id="sheen" cx="40%" cy="30%" r="70%">
      <stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
    <filter id="leather"><feTurbulence type="fractalNoise" baseFrequency="0.018" numOctaves="4" seed="7"/>
      <feColorMatrix values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.45 -0.12"/><feComposite in2="SourceGraphic" operator="in"/></filter>
  </defs>
  <!-- page block on the right -->
  <rect x="40" y="28" width="648" height="950" rx="18" fill="url(#pg)"/>
  ${Array.from({ length: 9 }, (_, i) => `<line x1="670" y1="${44 + i}" x2="680" y2="${44 + i}" stroke="#b8aa88" stroke-width="0"/>`).join('')}
  <g stroke="#c8b994" stroke-width="1.5">${Array.from({ length: 8 }, (_, i) => `<line x1="${668 + i * 2}" y1="40" x2="${668 + i * 2}" y2="966"/>`).join('')}</g>
  <!-- cover board -->
  <rect x="12" y="12" width="660" height="962" rx="22" fill="url(#c)"/>
  <rect x="12" y="12" width="660" height="962" rx="22" fill="none"/>
  <rect x="12" y="12" width="660" height="962" rx="22" fill="url(#sheen)"/>
  <!-- spine -->
  <path d="M34 12 H100 V974 H34 A22 22 0 0 1 12 952 V34 A22 22 0 0 1 34 12Z" fill="url(#sp)"/>
  <line x1="100" y1="12" x2="100" y2="974" stroke="#000" stroke-opacity="0.35" stroke-width="3"/>
  <line x1="105" y1="12" x2="105" y2="974" stroke="#fff" stroke-opacity="0.14" stroke-width="2"/>
  <g fill="url(#gold)">
    ${[110, 130, 856, 876].map((y) => `<rect x="22" y="${y}" width="70" height="7" rx="2"/>`).join('')}
  </g>
  <!-- gold frame with corner stars -->
  <rect x="134" y="52" width="500" height="882" rx="14" fill="none" stroke="url(#gold)" stroke-width="4"/>
  <rect x="148" y="66" width="472" height="854" rx="9" fill="none" stroke="url(#gold)" stroke-width="1.5" stroke-opacity="0.85"/>
  <g fill="url(#gold)">
    <path d="${star(134, 52, 16)}"/><path d="${star(634, 52, 16)}"/><path d="${star(134, 934, 16)}"/><path d="${star(634, 934, 16)}"/>
    <path d="${star(384, 110, 14)}"/><path d="${star(384, 876, 14)}"/>
  </g>
  <g fill="none" stroke="url(#gold)" stroke-opacity="0.22" stroke-width="2.5">
    <path d="${star(384, 493, 210)}"/><path d="${star(384, 493, 160)}"/><circle cx="384" cy="493" r="232"/>
  </g>
</svg>`;
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * One page serves every picture, so the render calls must be awaited one after another;
 * overlapping calls would replace each other's content and viewport.
 */
const page = await browser.newPage();
/**
 * Replacing the whole document for each picture also lets the SVGs reuse ids such as gold without
 * clashing. The zero body margin matters because the browser's default margin would push the
 * artwork away from the clip's origin.
 */
async function render(svg, w, h, path, type) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Transparency is kept only for PNG, as JPEG has no alpha channel. Quality is spread in only for
  // JPEG, because Playwright rejects that option for PNG.
  await page.screenshot({
    path,
    type,
    omitBackground: type === 'png',
    ...(type === 'jpeg' ? { quality: 82 } : {}),
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
await render(bookback(), 1080, 1920, `${out}/bookback.jpg`, 'jpeg');
await render(binder(), 1000, 1160, `${out}/binder.png`, 'png');
/**
 * Each key becomes a file name under bookColor, so renaming one renames its picture.
 */
const colours = { book1: '#580f09', book2: '#9f7217', book3: '#0098bd', book4: '#c1006b', book5: '#16914e' };
for (const [name, hex] of Object.entries(colours))
  await render(cover(hex), 700, 1000, `${out}/bookColor/${name}.png`, 'png');
// Until it is closed, the browser process would keep the script from ending.
await browser.close();
