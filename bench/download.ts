// An extension package download and unpack through downloadFile, called from the
// real app window and timed there until "done", against curl and unzip of the same
// package from the same stand-in service, alternately in the same run. curl and
// unzip serve only as this baseline.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { run } from '../base/platform/exec.js';
import { Host, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { buildZip } from '../test/fixtures/zip.js';
import { tempDir } from '../test/tempHome.js';
import { median, report, timeAsync } from './util.js';

const NAME = 'bench_package';
const ROUNDS = 7;

/** A deterministic byte source, so every run downloads the same package. */
function generator(seed: number) {
  let x = seed >>> 0;
  const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0);
  const noise = (n: number): Buffer => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = next() >>> 24;
    return b;
  };
  const words = [
    'function',
    'return',
    'const',
    'let',
    'if',
    'else',
    'for',
    'while',
    'await',
    'async',
    'this',
    'null',
    'true',
    'false',
    'new',
    'class',
    'import',
    'export',
    'value',
    'index',
    'length',
    'options',
    'result',
    'element',
    'document',
    'window',
    'chrome',
    'runtime',
    'message',
    'listener',
  ];
  const text = (n: number): Buffer => {
    let s = '';
    while (s.length < n) {
      const indent = ' '.repeat((next() >>> 28) % 8);
      let line = indent;
      for (let w = 3 + ((next() >>> 24) % 8); w > 0; w--)
        line += `${words[(next() >>> 20) % words.length]}${next() >>> 29 === 0 ? `_${next() % 1000}` : ''} `;
      s += `${line}${next() >>> 30 === 0 ? `// ${(next() >>> 8).toString(36)}` : ';'}\n`;
    }
    return Buffer.from(s.slice(0, n), 'utf8');
  };
  return { next, noise, text };
}

/**
 * About 2,000 files under one top folder with a manifest: a few files of about
 * 1 MiB, many small ones, half of the bytes incompressible and half text.
 */
function benchPackage(): { zip: Buffer; files: number; unpacked: number } {
  const g = generator(20260101);
  const files: Record<string, Buffer> = {
    [`${NAME}/manifest.json`]: Buffer.from(
      JSON.stringify({ manifest_version: 3, name: 'Bench', version: '1.0.0', description: 'download benchmark' }, null, 2),
    ),
  };
  for (let i = 0; i < 6; i++) files[`${NAME}/assets/media${i}.bin`] = g.noise((1 << 20) - 1000 * i);
  for (let i = 0; i < 3; i++) files[`${NAME}/js/bundle${i}.js`] = g.text((1 << 20) + 3000 * i);
  for (let i = 0; i < 1992; i++) {
    // 200 B to about 16 KiB, smaller ones more often
    const r = (g.next() >>> 8) / (1 << 24);
    const size = 200 + Math.floor(r * r * 16000);
    const folder = `${NAME}/lib/part${i % 40}`;
    if (i % 5 < 3) files[`${folder}/image${i}.png`] = g.noise(Math.floor(size * 1.9));
    else files[`${folder}/module${i}.js`] = g.text(size);
  }
  const unpacked = Object.values(files).reduce((s, b) => s + b.length, 0);
  return { zip: buildZip(files), files: Object.keys(files).length, unpacked };
}

interface PageRun {
  ms: number;
  outcome: string;
  progress: number;
  /** When the last progress text reached the page, from the call on. */
  lastProgressMs: number;
  /** Longest task the PerformanceObserver reported (0 when none reached 50 ms). */
  longTask: number;
  /** Largest gap between two ticks of a setTimeout(0) chain. */
  timerGap: number;
  /** Largest gap between two animation frames. */
  frameGap: number;
}

/** In the page: downloads the package and waits for "done", or idles for `idleMs`; the main thread is probed meanwhile. */
function inPage(page: Page, url: string, idleMs = 0): Promise<PageRun> {
  return page.evaluate(
    async ({ url, fileName, idleMs }) => {
      const probe = () => {
        let longTask = 0;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
        });
        observer.observe({ type: 'longtask' });
        let running = true;
        let timerGap = 0;
        let lastTimer = performance.now();
        const tick = () => {
          const now = performance.now();
          timerGap = Math.max(timerGap, now - lastTimer);
          lastTimer = now;
          if (running) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
        let frameGap = 0;
        let lastFrame = -1;
        const frame = (now: number) => {
          if (lastFrame >= 0) frameGap = Math.max(frameGap, now - lastFrame);
          lastFrame = now;
          if (running) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        return () => {
          running = false;
          for (const e of observer.takeRecords()) longTask = Math.max(longTask, e.duration);
          observer.disconnect();
          return { longTask, timerGap, frameGap };
        };
      };
      if (idleMs) {
        const stop = probe();
        const t = performance.now();
        await new Promise((r) => setTimeout(r, idleMs));
        return { ms: performance.now() - t, outcome: 'idle', progress: 0, lastProgressMs: 0, ...stop() };
      }
      let progress = 0;
      let lastProgress = 0;
      let finish!: (outcome: string) => void;
      const ended = new Promise<string>((r) => (finish = r));
      const off = await window.tavrel.onEvent('bridge', (content) => {
        if (content === 'done' || content === 'error') finish(content);
        else if (typeof content === 'string') {
          progress++;
          lastProgress = performance.now();
        }
      });
      const stop = probe();
      const t = performance.now();
      await window.tavrel.downloadFile(url, fileName);
      const outcome = await ended;
      const ms = performance.now() - t;
      off();
      return { ms, outcome, progress, lastProgressMs: lastProgress - t, ...stop() };
    },
    { url, fileName: `${NAME}.zip`, idleMs },
  );
}

export async function benchDownload(): Promise<void> {
  const pkg = benchPackage();
  const display = await startDisplay();
  const service = await startService();
  service.data.packages[NAME] = pkg.zip;
  const url = `${service.baseUrl}/packages/${NAME}.zip`;
  const home = tempDir('tavrel-bench-download-');
  const work = tempDir('tavrel-bench-download-curl-');
  const host = await Host.start({
    display: display.display,
    home,
    env: { TAVREL_BASE_URL: service.baseUrl, TAVREL_SERVICE_CA: service.caFile },
  });
  const clear = (...dirs: string[]) => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  };
  const shell = async (file: string, args: string[]) => {
    const { code } = await run(file, args, undefined, 120_000);
    if (code !== 0) throw new Error(`${file} ended with ${code}`);
  };
  const baselineOnce = () => {
    const saved = path.join(work, `${NAME}.zip`);
    return timeAsync(async () => {
      await shell('curl', ['--silent', '--show-error', '--fail', '--cacert', service.caFile, '-o', saved, url]);
      await shell('unzip', ['-o', '-q', saved, '-d', work]);
    });
  };
  try {
    const page = await host.mainPage();
    const appRuns: PageRun[] = [];
    const baseline: number[] = [];
    // the first of each warms the disk cache and the connection set-up code
    for (let i = -1; i < ROUNDS; i++) {
      clear(path.join(home, NAME), path.join(home, `${NAME}.zip`), path.join(work, NAME), path.join(work, `${NAME}.zip`));
      const first = i % 2 === 0;
      let b = 0;
      if (first) b = await baselineOnce();
      const r = await inPage(page, url);
      if (r.outcome !== 'done') throw new Error(`the download ended in ${r.outcome}:\n${host.log.slice(-20).join('\n')}`);
      if (!first) b = await baselineOnce();
      const unpackedFiles = (fs.readdirSync(path.join(home, NAME), { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) =>
        d.isFile(),
      ).length;
      if (unpackedFiles !== pkg.files) throw new Error(`the app unpacked ${unpackedFiles} files of ${pkg.files}`);
      if (i >= 0) {
        appRuns.push(r);
        baseline.push(b);
      }
    }
    const appMs = median(appRuns.map((r) => r.ms));
    const baseMs = median(baseline);
    const mib = (n: number) => (n / 2 ** 20).toFixed(1);
    report(
      `package download and unpack from the page vs curl + unzip (${pkg.files} files, median of ${ROUNDS})`,
      appMs / baseMs,
      `goal ≤ 1.25; ${appMs.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms, the last progress text at ${median(appRuns.map((r) => r.lastProgressMs)).toFixed(0)} ms; ` +
        `package ${mib(pkg.zip.length)} MiB, unpacks to ${mib(pkg.unpacked)} MiB`,
    );
    // the page's main thread while the download runs against an idle stretch as long
    const busy = appRuns.map((r) => r.timerGap);
    const idle: PageRun[] = [];
    for (let i = 0; i < 3; i++) idle.push(await inPage(page, url, appMs));
    const most = (xs: number[]) => Math.max(...xs);
    const idleGap = median(idle.map((r) => r.timerGap));
    report(
      'page main thread: largest setTimeout(0) gap during the download vs while idle as long',
      median(busy) / idleGap,
      `${median(busy).toFixed(1)} ms vs ${idleGap.toFixed(1)} ms (medians); animation frame gap ${median(appRuns.map((r) => r.frameGap)).toFixed(1)} vs ${median(idle.map((r) => r.frameGap)).toFixed(1)} ms; ` +
        `longest long task ${most(appRuns.map((r) => r.longTask)).toFixed(0)} ms vs ${most(idle.map((r) => r.longTask)).toFixed(0)} ms idle (0: none reached 50 ms); ` +
        `progress notices that reached the page: ${median(appRuns.map((r) => r.progress))} per download`,
    );
  } finally {
    await host.stop();
    host.removeFolders();
    clear(work);
    display.stop();
    await service.close();
  }
}
