import { launchBrowser, startServer } from '../e2e/harness';
const server = await startServer();
const b = await launchBrowser();
const c = await b.newContext({ viewport: { width: 390, height: 844 } }); const p = await c.newPage();
await p.goto(server.url); await p.getByRole('timer').waitFor(); await p.waitForTimeout(1000);
const mode = process.argv[2] ?? 'count';
if (mode === 'count') { await p.getByRole('button', { name: '开始', exact: true }).click(); }
if (mode === 'floor') { await p.setContent('<div role="timer"><span>20:00</span></div>'); await p.evaluate(() => { const t = document.querySelector('span')!; let k = 0; setInterval(() => { if (++k % 4 === 0) t.textContent = String(1200 - k / 4); }, 250); }); }
await p.waitForTimeout(500);
const cdp = await c.newCDPSession(p);
const events: any[] = [];
cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,viz,v8', transferMode: 'ReportEvents' });
await p.waitForTimeout(10000);
await cdp.send('Tracing.end'); await done;
const agg = new Map<string, number>();
for (const e of events) if (e.ph === 'X' && e.dur) agg.set(e.name, (agg.get(e.name) ?? 0) + e.dur / 1000);
console.log(mode, [...agg].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, d]) => `${n}: ${(d / 10).toFixed(2)} ms/s`).join('\n'));
await b.close(); await server.stop();
