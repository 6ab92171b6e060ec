// Lighthouse (the npm package, its default mobile settings: a mid-range phone, simulated slow 4G and a 4x slower
// CPU) against the production build on the preview server, in Debian's Chromium: the four category scores against
// the targets (performance >= 95, total blocking time < 150 ms, the other three 100), the metrics, and every
// audit that failed in the three categories that must score 100.
//   npm run bench -- lighthouse   (RUNS=3 for more runs: the median run by performance score is shown;
//   LIGHTHOUSE_JSON=file keeps that run's whole report)
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromiumPath, ensureAppBuilt, startServer } from '../e2e/harness.js';

const runs = Number(process.env.RUNS ?? 1);
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const metrics: [id: string, label: string][] = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['max-potential-fid', 'max potential input delay'],
  ['speed-index', 'speed index'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['bootup-time', 'script boot-up'],
  ['mainthread-work-breakdown', 'main-thread work'],
  ['total-byte-weight', 'bytes loaded'],
];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

async function once(url: string): Promise<Result> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    // The sandbox is off as in the browser tests (playwright-core's default), which also lets it run as root.
    chromeFlags: ['--headless=new', '--no-first-run', '--disable-gpu', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

const score = (lhr: Result, c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);

export async function run(): Promise<void> {
  await ensureAppBuilt();
  const server = await startServer();
  try {
    const results: Result[] = [];
    for (let i = 0; i < runs; i++) results.push(await once(server.url));
    results.sort((a, b) => score(a, 'performance') - score(b, 'performance'));
    const lhr = results[Math.floor(results.length / 2)];
    if (runs > 1)
      console.log(`performance over ${runs} runs: ${results.map((r) => score(r, 'performance')).join(', ')}`);
    if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(lhr, null, 1));
    const tbt = lhr.audits['total-blocking-time']?.numericValue ?? NaN;
    const met = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, Chromium ${lhr.environment.hostUserAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '?'}`,
    );
    for (const c of categories) {
      const s = score(lhr, c);
      const target = c === 'performance' ? 95 : 100;
      console.log(`  ${c.padEnd(15)} ${String(s).padStart(3)}  (target >= ${target}: ${met(s >= target)})`);
    }
    console.log(`  total blocking time ${tbt.toFixed(0)} ms (target < 150 ms: ${met(tbt < 150)})`);
    for (const [id, label] of metrics) {
      const a = lhr.audits[id];
      if (a) console.log(`  ${label.padEnd(27)} ${a.displayValue ?? a.numericValue}`);
    }
    for (const c of categories) {
      const failed = (lhr.categories[c]?.auditRefs ?? [])
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && (a.score ?? 1) < 1 && a.scoreDisplayMode !== 'informative')
        .filter((a) => c !== 'performance' || (a.score ?? 1) < 0.9);
      if (failed.length)
        console.log(
          `  ${c} below full marks: ${failed.map((a) => `${a.id} (${a.displayValue ?? a.score})`).join('; ')}`,
        );
    }
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
