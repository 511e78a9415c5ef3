import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The floors' pages, written into the build the server serves while a benchmark runs. Their
 * scripts are files of their own: the server's content security policy runs no inline script,
 * so a floor written inline would measure a page that never ran.
 */
export interface FloorPage {
  /** The page's path on the server, with a leading slash. */
  path: string;
  html: string;
  script: string;
}

function page(name: string, body: string, script: string, style = ''): FloorPage {
  return {
    path: `/bench-floor-${name}.html`,
    html:
      '<!doctype html><html><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
      `<style>body{margin:0;font-family:sans-serif}${style}</style>` +
      `<script src="/bench-floor-${name}.js" defer></script></head>` +
      `<body>${body}</body></html>`,
    script,
  };
}

/** The least a first load costs: a page whose script writes "20:00". */
export const emptyFloor = page('empty', '', "document.body.textContent = '20:00';\n");

/** A page that schedules nothing at all, for the wake-ups of a page in the background. */
export const idleFloor = page('idle', '<p>20:00</p>', '// Nothing runs after the load.\n');

/**
 * The Timer tab's ring redrawn each second: the same 260 px square laid out and painted to itself,
 * the same arc and the same time text, on the app's own tick. The timer looks at the wall clock
 * every 250 ms (so a second shows within a quarter of it after a stall or a clock change) and
 * redraws only when the second turns; a floor on a one-second timer would not do the app's job.
 */
export const ringFloor = page(
  'ring',
  '<div class="ring" role="timer"><svg width="260" height="260" viewBox="0 0 260 260">' +
    '<circle cx="130" cy="130" r="123" fill="none" stroke="rgba(0,0,0,0.05)" stroke-width="14"/>' +
    '<circle id="arc" cx="130" cy="130" r="123" fill="none" stroke="#8EC6A1" stroke-width="14" ' +
    'stroke-linecap="round" transform="rotate(-90 130 130)" stroke-dasharray="0 787"/></svg>' +
    '<div class="center"><span class="phase">专注中</span><span class="time" id="time">20:00</span>' +
    '<span class="meta">20 分钟专注</span></div></div>',
  `const time = document.getElementById('time');
const arc = document.getElementById('arc');
const r = 123;
const start = Date.now();
let shown = 1200;
setInterval(() => {
  const left = 1200 - Math.floor((Date.now() - start) / 1000);
  if (left === shown) return;
  shown = left;
  time.textContent = String(Math.trunc(left / 60)).padStart(2, '0') + ':' + String(left % 60).padStart(2, '0');
  const sweep = ((1200 - left) / 1200) * 2 * Math.PI * r;
  arc.setAttribute('stroke-dasharray', sweep + ' ' + (2 * Math.PI * r + 14));
}, 250);
`,
  '.ring{position:relative;width:260px;height:260px;margin:8px auto;contain:strict}' +
    '.center{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:6px}.phase{color:#7d8a7e;font-size:11px;font-weight:700;' +
    'letter-spacing:2px}.time{color:#1a1f1b;font-size:58px;font-weight:300;line-height:1;' +
    'letter-spacing:-2px;font-variant-numeric:tabular-nums}.meta{color:#7d8a7e;font-size:12px}',
);

/** A bare countdown with the rest ring's pulse: the same 240 px block, scaled the same way. */
export const pulseFloor = page(
  'pulse',
  '<div class="pulse" role="timer"><span id="time">00:20</span></div>',
  `const time = document.getElementById('time');
let left = 1200;
setInterval(() => {
  left -= 1;
  time.textContent = String(Math.trunc(left / 60)).padStart(2, '0') + ':' + String(left % 60).padStart(2, '0');
}, 1000);
`,
  'body{background:#142019;color:#fff}.pulse{width:240px;height:240px;margin:120px auto;' +
    'display:flex;align-items:center;justify-content:center;font-size:76px;font-weight:300;' +
    'letter-spacing:-3px;font-variant-numeric:tabular-nums;' +
    'animation:pulse 3600ms ease-in-out infinite}' +
    '@keyframes pulse{0%,100%{transform:scale(1)}50%{transform:scale(1.08)}}',
);

/** Writes the pages into `dir`; returns the call that takes them away again. */
export function writeFloors(dir: string, floors: FloorPage[]): () => void {
  const files: string[] = [];
  for (const floor of floors) {
    const html = join(dir, floor.path.slice(1));
    const script = html.replace(/\.html$/, '.js');
    writeFileSync(html, floor.html);
    writeFileSync(script, floor.script);
    files.push(html, script);
  }
  return () => {
    for (const file of files) rmSync(file, { force: true });
  };
}
