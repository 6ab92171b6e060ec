// The web app on a local server, in Debian's Chromium at a phone size: what a first visit downloads (app JavaScript
// gzipped, the LiteRT.js wasm, the model), how soon the splash draws its first frame, and when the splash hands over
// to the main page against the specified 5090 ms (1800 + 1000 + 1290 + 1000) plus a frame per run.
//   npm run bench   (or: npx tsc -p tsconfig.node.json && node dist/bench/app.js)

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  distDir,
  ensureAppBuilt,
  freePort,
  launchBrowser,
  newContext,
  startServer,
  waitForMainPage,
} from '../e2e/harness.js';

const specifiedReplaceMs = 5090;
const splashRuns = 5;

interface Transfer {
  path: string;
  bytes: number;
}

/** A pass-through proxy in front of the preview server that counts the bytes of every response body it relays. */
async function countingProxy(
  target: string,
): Promise<{ url: string; transfers: Transfer[]; close(): Promise<void> }> {
  const transfers: Transfer[] = [];
  const upstream = new URL(target);
  const server = http.createServer((req, res) => {
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        let bytes = 0;
        up.on('data', (chunk: Buffer) => (bytes += chunk.length));
        up.on('end', () => transfers.push({ path: (req.url ?? '').split('?')[0], bytes }));
        up.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    transfers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function kib(n: number): string {
  return n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(2)} MiB` : `${(n / 1024).toFixed(1)} KiB`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function category(p: string): 'app JS' | 'LiteRT glue JS' | 'wasm' | 'model' | 'other' {
  if (p.endsWith('.wasm')) return 'wasm';
  if (p.endsWith('.tflite')) return 'model';
  if (p.startsWith('/litert/') && p.endsWith('.js')) return 'LiteRT glue JS';
  if (p.endsWith('.js')) return 'app JS';
  return 'other';
}

export async function run(): Promise<void> {
  await ensureAppBuilt();
  const server = await startServer();
  const proxy = await countingProxy(server.url);
  const browser = await launchBrowser();
  try {
    // First visit: everything the page and the service worker's precache fetch.
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(proxy.url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 60_000,
    });
    await waitForMainPage(page);
    const firstVisitFrame = await page.evaluate(
      () => performance.getEntriesByName('leafsight:splash-first-frame')[0]?.startTime ?? NaN,
    );

    const sums = new Map<
      string,
      { raw: number; gzip: number; sent: number; responses: number; files: Set<string> }
    >();
    for (const t of proxy.transfers) {
      const c = category(t.path);
      const s = sums.get(c) ?? { raw: 0, gzip: 0, sent: 0, responses: 0, files: new Set<string>() };
      s.sent += t.bytes;
      s.responses++;
      // The page and the service worker may both fetch a file: its size counts once, what was sent counts twice.
      if (!s.files.has(t.path)) {
        s.files.add(t.path);
        const file = path.join(distDir, t.path === '/' ? 'index.html' : t.path);
        if (existsSync(file) && statSync(file).isFile()) {
          const data = readFileSync(file);
          s.raw += data.length;
          s.gzip += gzipSync(data).length;
        }
      }
      sums.set(c, s);
    }
    console.log('first visit downloads (gzip = the file gzipped; sent = bytes the server sent):');
    for (const c of ['app JS', 'LiteRT glue JS', 'wasm', 'model', 'other']) {
      const s = sums.get(c);
      if (!s) {
        console.log(`  ${c.padEnd(15)} none`);
        continue;
      }
      console.log(
        `  ${c.padEnd(15)} ${kib(s.gzip).padStart(10)} gzip  ${kib(s.raw).padStart(10)} raw  ` +
          `${kib(s.sent).padStart(10)} sent  ${s.files.size} file(s), ${s.responses} response(s)`,
      );
    }
    const total = proxy.transfers.reduce((a, t) => a + t.bytes, 0);
    console.log(`  ${'total sent'.padEnd(15)} ${kib(total)} in ${proxy.transfers.length} responses`);
    const modelFiles = readdirSync(path.join(distDir, 'assets'), { recursive: true }).filter((f) =>
      String(f).endsWith('.tflite'),
    );
    if (modelFiles.length === 0)
      console.log('  (no model in assets/models yet: the model row will fill once it ships)');

    // Later visits start from the service worker's cache.
    const timings: { frame: number; replace: number }[] = [];
    for (let i = 0; i < splashRuns; i++) {
      const p = await context.newPage();
      await p.goto(proxy.url);
      await waitForMainPage(p);
      timings.push(
        await p.evaluate(() => {
          const at = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
          const first = at('leafsight:splash-first-frame');
          return { frame: first, replace: at('leafsight:splash-replace') - first };
        }),
      );
      await p.close();
    }
    console.log(
      `splash first frame after navigation start: first visit ${firstVisitFrame.toFixed(0)} ms, ` +
        `repeat visits median ${median(timings.map((t) => t.frame)).toFixed(0)} ms`,
    );
    const replace = timings.map((t) => t.replace);
    const m = median(replace);
    console.log(
      `splash replacement after its first frame: median ${m.toFixed(1)} ms over ${splashRuns} runs ` +
        `(min ${Math.min(...replace).toFixed(1)}, max ${Math.max(...replace).toFixed(1)}); ` +
        `specified ${specifiedReplaceMs} ms plus up to a frame per run: +${(m - specifiedReplaceMs).toFixed(1)} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
