// Starts the real host (build/main/index.js) under its own Xvfb with temporary
// folders, and connects to its UI window over CDP.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appFolder } from '../../base/settings.js';
import { tempDir } from '../tempHome.js';

// the source tree, also when this file runs compiled from build/ (benchmarks)
export const repoRoot = appFolder();

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** An X display for windows: the caller's own when TAVREL_TEST_DISPLAY is set, else a fresh Xvfb. */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  if (process.env.TAVREL_TEST_DISPLAY) return { display: process.env.TAVREL_TEST_DISPLAY, stop() {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.once('error', reject);
    xvfb.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  });
  return { display, stop: () => void xvfb.kill() };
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
}

export class Host {
  readonly log: string[] = [];
  private exited?: Promise<number | null>;
  exitCode: number | null | undefined;
  private browser?: Browser;

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly home: string,
    readonly userData: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => ((this.exitCode = code), resolve(code))));
    const take = (d: Buffer) => this.log.push(...String(d).split('\n').filter(Boolean));
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  }

  static async start(opts: HostOptions): Promise<Host> {
    const port = await freePort();
    const home = opts.home ?? tempDir('tavrel-e2e-home-');
    const userData = opts.userData ?? tempDir('tavrel-e2e-user-');
    const child = spawn(process.execPath, [path.join(repoRoot, 'build', 'main', 'index.js')], {
      env: { ...process.env, NODE_ENV: 'production', TAVREL_LOG_QUIET: '0', DISPLAY: opts.display, TAVREL_HOME: home, TAVREL_USER_DATA: userData, TAVREL_UI_DEBUG_PORT: String(port), ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Host(child, port, home, userData);
  }

  /** The host as a second start would see it: same folders, a new process. */
  static second(of: Host, display: string): Host {
    const child = spawn(process.execPath, [path.join(repoRoot, 'build', 'main', 'index.js')], {
      env: { ...process.env, NODE_ENV: 'production', TAVREL_LOG_QUIET: '0', DISPLAY: display, TAVREL_HOME: of.home, TAVREL_USER_DATA: of.userData, TAVREL_UI_DEBUG_PORT: String(of.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Host(child, of.port, of.home, of.userData);
  }

  async connect(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    this.browser = await waitFor('the UI debugging port', () => chromium.connectOverCDP(`http://127.0.0.1:${this.port}`));
    return this.browser;
  }

  /** The main window's page, once its bridge is there. */
  async mainPage(): Promise<Page> {
    return waitFor('the main window', async () => {
      if (this.exitCode !== undefined) throw new Error(`host exited ${this.exitCode}:\n${this.log.join('\n')}`);
      const browser = await this.connect();
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/index.html'));
      // ready once the bridge is there and the start-up steps have let the first screen open
      if (page && (await page.evaluate(() => typeof window.tavrel === 'object' && document.querySelector('.content > .screen') !== null).catch(() => false))) return page;
      return undefined;
    });
  }

  /** Does what starts the main page afresh (a reload, "清除缓存") and answers the new page once it is ready. */
  async startAfresh(how: (page: Page) => Promise<unknown>): Promise<Page> {
    const before = await this.mainPage();
    await before.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await how(before);
    await waitFor('the page to start afresh', async () => ((await this.mainPage().then((p) => p.evaluate(() => !(window as unknown as { beforeReload?: boolean }).beforeReload)).catch(() => false)) ? true : undefined));
    return this.mainPage();
  }

  async disconnect(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = undefined;
  }

  waitExit(timeoutMs = 20_000): Promise<number | null> {
    return Promise.race([this.exited!, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`host did not exit:\n${this.log.join('\n')}`)), timeoutMs))]);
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
