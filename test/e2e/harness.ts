// Starts the real host (build/main/index.js) on an X display of its own (Xvfb
// with openbox) with temporary folders, and connects to its UI window over CDP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appFolder } from '../../base/settings.js';
import { listenerOf, portToTry, processTree } from '../ports.js';
import { tempDir } from '../tempHome.js';

// the source tree, also when this file runs compiled from build/ (benchmarks)
export const repoRoot = appFolder();

/** A port where nothing listened a moment ago, for a client's refused connection or a program told its port (then check it, see test/ports.ts). */
export const freePort = portToTry;

/** Runs an X tool (wmctrl, xdotool) against a display; answers its output, or undefined when it failed. */
export function xTool(display: string, tool: string, args: string[]): string | undefined {
  const r = spawnSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT')
    throw new Error(`${tool} is not installed (node scripts/setup.mjs --system installs it)`);
  return r.status === 0 ? r.stdout : undefined;
}

/**
 * An X display for windows: the caller's own when TAVREL_TEST_DISPLAY is set,
 * else a fresh Xvfb with openbox managing its windows (minimising and the
 * user's close of a window need a window manager).
 */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  if (process.env.TAVREL_TEST_DISPLAY) return { display: process.env.TAVREL_TEST_DISPLAY, stop() {} };
  try {
    return await startManagedDisplay();
  } catch (err) {
    // seen once on a machine running two suites side by side, and not since: say what
    // openbox said, and take one fresh display before failing the file
    if (!(err instanceof WindowManagerEnded)) throw err;
    process.stderr.write(`${err.message}; trying a fresh display\n`);
    return startManagedDisplay();
  }
}

class WindowManagerEnded extends Error {}

async function startManagedDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => (xvfb.kill(), reject(new Error('Xvfb did not start'))), 10_000);
    xvfb.once('error', (err) => (clearTimeout(timer), reject(err)));
    xvfb.stdout!.on('data', (d) => {
      out += String(d);
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(':' + out.trim());
    });
  });
  let wm: ChildProcess | undefined;
  const stop = () => {
    wm?.kill();
    xvfb.kill();
  };
  try {
    const openbox = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
    wm = openbox;
    let said = '';
    openbox.stderr!.on('data', (d) => (said = (said + String(d)).slice(-2000)));
    let onError!: (err: Error) => void;
    let onExit!: (code: number | null) => void;
    const failed = new Promise<never>((_, reject) => {
      onError = () => reject(new Error('openbox is not installed (node scripts/setup.mjs --system installs it)'));
      onExit = (code) =>
        reject(
          new WindowManagerEnded(`openbox ended (${code}) before managing the display ${display}: ${said.trim() || 'it said nothing'}`),
        );
      openbox.once('error', onError).once('exit', onExit);
    });
    failed.catch(() => {});
    try {
      // managing once it answers as the window manager of the display
      const managed = waitFor(
        'openbox to manage the display',
        () => /Name: Openbox/.test(xTool(display, 'wmctrl', ['-m']) ?? '') || undefined,
        10_000,
      );
      managed.catch(() => {});
      await Promise.race([failed, managed]);
    } finally {
      openbox.off('error', onError).off('exit', onExit);
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { display, stop };
}

export async function waitFor<T>(what: string, fn: () => Promise<T | undefined> | T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let lastErr: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v !== undefined && v !== false) return v as T;
    } catch (err) {
      lastErr = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${lastErr ? `: ${String(lastErr)}` : ''}`);
}

export interface HostOptions {
  display: string;
  home?: string;
  userData?: string;
  env?: Record<string, string>;
  /** Where the UI debugging ports to try come from. */
  ports?: () => Promise<number>;
}

/** The app's main page address; the router opens the profile list from it. */
export const MAIN_URL = 'https://app.invalid/index.html';

export class Host {
  readonly log: string[] = [];
  private exited!: Promise<number | null>;
  exitCode: number | null | undefined;
  private browser?: Browser;
  private connectedOnce = false;

  private constructor(
    private proc: ChildProcess,
    private debugPort: number,
    readonly home: string,
    readonly userData: string,
    private readonly opts: HostOptions,
  ) {
    this.watch();
  }

  get child(): ChildProcess {
    return this.proc;
  }

  /** The UI browser's debugging port, which the host is told at its start. */
  get port(): number {
    return this.debugPort;
  }

  private watch(): void {
    const child = this.proc;
    this.exited = new Promise((resolve) => child.once('exit', (code) => ((this.exitCode = code), resolve(code))));
    const take = (d: Buffer) => this.log.push(...String(d).split('\n').filter(Boolean));
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  }

  private static launch(opts: HostOptions & { home: string; userData: string }, port: number): ChildProcess {
    return spawn(process.execPath, [path.join(repoRoot, 'build', 'main', 'index.js')], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TAVREL_LOG_QUIET: '0',
        DISPLAY: opts.display,
        TAVREL_HOME: opts.home,
        TAVREL_USER_DATA: opts.userData,
        TAVREL_UI_DEBUG_PORT: String(port),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  private static spawn(opts: HostOptions & { home: string; userData: string }, port: number): Host {
    return new Host(Host.launch(opts, port), port, opts.home, opts.userData, opts);
  }

  static async start(opts: HostOptions): Promise<Host> {
    return Host.spawn(
      { ...opts, home: opts.home ?? tempDir('tavrel-e2e-home-'), userData: opts.userData ?? tempDir('tavrel-e2e-user-') },
      await (opts.ports ?? portToTry)(),
    );
  }

  /** The app as a second start would see it: same folders and settings, a new process. */
  second(): Host {
    return Host.spawn({ ...this.opts, home: this.home, userData: this.userData }, this.port);
  }

  /**
   * Waits until the UI browser listens on the debugging port itself. Another job may have
   * taken the port between its choice and the browser's start: the browser then has none,
   * and whatever answers there is not this app. A host nobody has connected to yet is then
   * started again on another port; later, the clash is an error.
   */
  private async ownDebugPort(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const listener = await waitFor(`the UI browser to listen on its debugging port ${this.port}`, () => {
        if (this.exitCode !== undefined) throw new Error(`host exited ${this.exitCode}:\n${this.log.join('\n')}`);
        const who = listenerOf(this.port, processTree(this.pid));
        return who === 'none' ? undefined : who;
      });
      if (listener === 'own') return;
      if (this.connectedOnce || attempt === 5) throw new Error(`the UI debugging port ${this.port} is held by a process outside the app`);
      this.proc.kill('SIGTERM');
      await this.waitExit().catch(() => this.proc.kill('SIGKILL'));
      this.debugPort = await (this.opts.ports ?? portToTry)();
      this.log.length = 0;
      this.exitCode = undefined;
      this.proc = Host.launch({ ...this.opts, home: this.home, userData: this.userData }, this.debugPort);
      this.watch();
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** True while the host's process exists (signal 0 only asks). */
  get alive(): boolean {
    if (this.exitCode !== undefined) return false;
    try {
      process.kill(this.child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  }

  async connect(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    await this.ownDebugPort();
    this.browser = await waitFor('the UI debugging port', () => chromium.connectOverCDP(`http://127.0.0.1:${this.port}`));
    this.connectedOnce = true;
    // A client without a dialog listener would accept the ask before an unload
    // itself, racing the host that turns a close of the window into hiding it.
    // Other dialogs go as the client's default has them: dismissed unless the test listens.
    for (const context of this.browser.contexts()) {
      context.on('dialog', (d) => {
        const listening = (d.page() as unknown as { listenerCount(event: string): number } | null)?.listenerCount('dialog');
        if (d.type() !== 'beforeunload' && !listening) d.dismiss().catch(() => {});
      });
    }
    return this.browser;
  }

  /** The main window's page, once its bridge is there. */
  async mainPage(): Promise<Page> {
    return waitFor('the main window', async () => {
      if (this.exitCode !== undefined) throw new Error(`host exited ${this.exitCode}:\n${this.log.join('\n')}`);
      const browser = await this.connect();
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(MAIN_URL));
      // ready once the bridge is there and the start-up steps have let the first screen open,
      // and the host has shown the window (until then the loading window, of the same title, may be there)
      if (!this.log.some((l) => l.includes('window: main shown'))) return undefined;
      if (
        page &&
        (await page
          .evaluate(() => typeof window.tavrel === 'object' && document.querySelector('.content > .screen') !== null)
          .catch(() => false))
      )
        return page;
      return undefined;
    });
  }

  /** Does what starts the main page afresh (a reload, "清除缓存") and answers the new page once it is ready. */
  async startAfresh(how: (page: Page) => Promise<unknown>): Promise<Page> {
    const before = await this.mainPage();
    await before.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await how(before);
    await waitFor('the page to start afresh', async () =>
      (await this.mainPage()
        .then((p) => p.evaluate(() => !(window as unknown as { beforeReload?: boolean }).beforeReload))
        .catch(() => false))
        ? true
        : undefined,
    );
    return this.mainPage();
  }

  /**
   * From now on the UI window's documents record the bridge calls they make, in
   * order, as [operation, arguments as JSON text] in `__bridgeCalls`: the open
   * ones from now, every later one from its start (before the page's own code).
   */
  async recordBridgeCalls(): Promise<void> {
    const record = () => {
      const w = window as unknown as { __tavrelBridge?: (n: string, a: string) => Promise<string>; __bridgeCalls?: [string, string][] };
      const real = w.__tavrelBridge;
      if (typeof real !== 'function' || w.__bridgeCalls) return;
      const calls: [string, string][] = (w.__bridgeCalls = []);
      w.__tavrelBridge = (n, a) => (calls.push([n, a]), real(n, a));
    };
    const context = (await this.connect()).contexts()[0];
    await context.addInitScript(record);
    for (const page of context.pages()) await page.evaluate(record);
  }

  /** The operations that the page's document called so far (see recordBridgeCalls). */
  static async bridgeCalls(page: Page): Promise<[string, string][]> {
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls?: [string, string][] }).__bridgeCalls);
    // without the record an absence would prove nothing
    if (!calls) throw new Error('this page records no bridge calls (recordBridgeCalls first)');
    return calls;
  }

  async disconnect(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = undefined;
  }

  async waitExit(timeoutMs = 20_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`host did not exit:\n${this.log.join('\n')}`)), timeoutMs)),
    );
    try {
      return await Promise.race([this.exited!, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    await this.disconnect();
    if (this.exitCode === undefined) {
      this.child.kill('SIGTERM');
      await this.waitExit().catch(() => this.child.kill('SIGKILL'));
    }
  }

  removeFolders(): void {
    fs.rmSync(this.home, { recursive: true, force: true });
    fs.rmSync(this.userData, { recursive: true, force: true });
  }
}

/** The window state of a page's window as the browser reports it: 'normal', 'minimized', 'maximized' or 'fullscreen'. */
export async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await session.detach().catch(() => {});
  }
}
