// Cold start: the host started to its first window showing (the loading
// window drawn) and to the profile list's first screen (an empty list showing
// its empty text in a window that shows), each against the same Chromium opening an app-mode window
// on a static page showing that text. Both are timed from spawn by polling
// over CDP, on warm data folders (each is started once before timing).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { setAppConfigFile } from '../app/bridge/config.js';
import { chromiumPath } from '../test/browser.js';
import { repoRoot, startDisplay } from '../test/e2e/harness.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { median, report } from './util.js';

const EMPTY_TEXT = '还没有新增浏览器';
/** What the loading window shows. */
const LOADING_TEXT = 'loading';

/** A page to wait for: its address, and a text its body shows. */
type Step = { isPage: (url: string) => boolean; text: string };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** True when a page target whose address passes the step's test shows its text in its body, in a window that shows (not minimised). */
async function showsText(port: number, { isPage, text }: Step): Promise<boolean> {
  let targets: { type: string; url: string; webSocketDebuggerUrl?: string }[];
  try {
    targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as typeof targets;
  } catch {
    return false;
  }
  for (const t of targets) {
    if (t.type !== 'page' || !isPage(t.url) || !t.webSocketDebuggerUrl) continue;
    const found = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(t.webSocketDebuggerUrl!);
      const end = (v: boolean) => (ws.close(), resolve(v));
      ws.on('error', () => resolve(false));
      ws.on('open', () =>
        ws.send(
          JSON.stringify({
            id: 1,
            method: 'Runtime.evaluate',
            params: {
              expression: `document.visibilityState === 'visible' && !!document.body && document.body.innerText.includes(${JSON.stringify(text)})`,
              returnByValue: true,
            },
          }),
        ),
      );
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
        if (msg.id === 1) end(msg.result?.result?.value === true);
      });
    });
    if (found) return true;
  }
  return false;
}

/** Times from spawn until each step's text shows, in order; the process is ended afterwards and its end awaited. */
async function timeToText(start: () => ChildProcess, port: number, steps: Step[]): Promise<number[]> {
  const t = performance.now();
  const child = start();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const times: number[] = [];
  try {
    while (times.length < steps.length) {
      // a later step that shows counts for the steps before it, which it cannot come without
      for (let i = steps.length - 1; i >= times.length; i--) {
        if (!(await showsText(port, steps[i]))) continue;
        const now = performance.now() - t;
        while (times.length <= i) times.push(now);
        break;
      }
      if (performance.now() - t > 60_000) throw new Error('the text did not show within 60 s');
      if (times.length < steps.length) await new Promise((r) => setTimeout(r, 5));
    }
    return times;
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
  }
}

export async function benchColdStart(): Promise<void> {
  const display = await startDisplay();
  const service = await startService();
  const home = tempDir('tavrel-bench-cold-home-');
  const userData = tempDir('tavrel-bench-cold-user-');
  const staticData = tempDir('tavrel-bench-cold-static-');
  const staticDir = tempDir('tavrel-bench-cold-page-');
  process.env.TAVREL_HOME = home;
  setAppConfigFile({ userBrowerlist: [], userBroswerPath: [{ broswerPath: chromiumPath(), id: 2 }] });
  const page = path.join(staticDir, 'index.html');
  fs.writeFileSync(page, `<!doctype html><meta charset="utf-8"><title>Tavrel</title><body><div>${EMPTY_TEXT}</div></body>`);
  const hostPort = await freePort();
  const staticPort = await freePort();
  const env = { ...process.env, DISPLAY: display.display };
  const host = () =>
    spawn(process.execPath, [path.join(repoRoot, 'build', 'main', 'index.js')], {
      env: {
        ...env,
        NODE_ENV: 'production',
        TAVREL_LOG_QUIET: '1',
        TAVREL_HOME: home,
        TAVREL_USER_DATA: userData,
        TAVREL_UI_DEBUG_PORT: String(hostPort),
        TAVREL_UI_BROWSER: chromiumPath(),
        TAVREL_BASE_URL: service.baseUrl,
        TAVREL_SERVICE_CA: service.caFile,
      },
      stdio: 'ignore',
    });
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
    `--remote-debugging-port=${staticPort}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${staticData}`,
    `--app=file://${page}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const bare = () => spawn(chromiumPath(), args, { env, stdio: 'ignore' });
  const hostSteps: Step[] = [
    { isPage: (url) => url.endsWith('/loading.html'), text: LOADING_TEXT },
    { isPage: (url) => url.startsWith('https://app.invalid/index.html'), text: EMPTY_TEXT },
  ];
  const staticSteps: Step[] = [{ isPage: (url) => url.startsWith('file://'), text: EMPTY_TEXT }];
  try {
    // warm both data folders (and the file cache) first
    await timeToText(host, hostPort, hostSteps);
    await timeToText(bare, staticPort, staticSteps);
    const windowTimes: number[] = [];
    const rowTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const [shown, rows] = await timeToText(host, hostPort, hostSteps);
      windowTimes.push(shown);
      rowTimes.push(rows);
      bareTimes.push((await timeToText(bare, staticPort, staticSteps))[0]);
    }
    const against = (what: string, times: number[], goal: number) => {
      const each = times.map((h, i) => h / bareTimes[i]);
      report(
        `cold start to ${what} vs the same Chromium on a static app-mode page (median of 7)`,
        median(times) / median(bareTimes),
        `goal ≤ ${goal}; pairs ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}; host ${median(times).toFixed(0)} ms, static ${median(bareTimes).toFixed(0)} ms`,
      );
    };
    against('the first window showing (the loading window drawn)', windowTimes, 1.5);
    against('the first rows (the empty profile list)', rowTimes, 2.5);
  } finally {
    display.stop();
    await service.close();
    for (const d of [home, userData, staticData, staticDir]) fs.rmSync(d, { recursive: true, force: true });
  }
}
