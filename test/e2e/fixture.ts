// The end-to-end tests' shared setup as Vitest fixtures: an X display with a
// window manager (one per worker), the stand-in service and a loopback site
// (one per file, started when a test asks for them), the app's folders and its
// host (one per file; tests that restart or end the host leave the next test a
// running one), and for each test the running host and its main page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { test as base } from 'vitest';
import { decryptConfig, encryptConfig } from '../../app/bridge/config.js';
import type { ConfigRecord } from '../../common/contract.js';
import { startService } from '../fixtures/service.js';
import { startSite, type Site } from '../fixtures/sites.js';
import { tempDir } from '../tempHome.js';
import { listenerOf, portToTry, processTree } from '../ports.js';
import { Host, MAIN_URL, startDisplay, waitFor } from './harness.js';

/** The app on one install root and user-data folder, across the hosts that tests start on them. */
export class App {
  readonly home = tempDir('tavrel-e2e-home-');
  readonly userData = tempDir('tavrel-e2e-user-');
  private current?: Host;

  constructor(
    readonly display: string,
    /** Settings of every host of this app (the stand-in service among them). */
    readonly env: Record<string, string>,
    /** Settings among them that tell the host a port to listen on (see E2eOptions.heldPorts). */
    private readonly heldPorts: string[] = [],
  ) {}

  get configFile(): string {
    return path.join(this.home, 'appConfig.json');
  }

  writeConfig(record: ConfigRecord): void {
    fs.writeFileSync(this.configFile, encryptConfig(record));
  }

  readConfig(): ConfigRecord {
    return decryptConfig(fs.readFileSync(this.configFile, 'utf8'));
  }

  /** The host started last, whether it still runs or not. */
  get host(): Host | undefined {
    return this.current;
  }

  /** A new host on the app's folders; the one before must have ended. */
  async start(): Promise<Host> {
    if (this.current?.alive) throw new Error('the app already runs; stop it or use restart()');
    for (let attempt = 1; ; attempt++) {
      for (const name of this.heldPorts) this.env[name] ??= String(await portToTry());
      this.current = await Host.start({ display: this.display, home: this.home, userData: this.userData, env: this.env });
      const taken = await this.portsTaken(this.current);
      if (taken.length === 0) return this.current;
      if (attempt === 5) throw new Error(`every port given to ${taken.join(', ')} was taken by the time the host listened`);
      await this.current.stop();
      for (const name of taken) this.env[name] = String(await portToTry());
    }
  }

  /**
   * The held ports that another job took before the host could listen on them: held by
   * something else, or refused to the host (EADDRINUSE in its log). None once the host holds
   * them all, or has ended.
   */
  private portsTaken(host: Host): Promise<string[]> {
    if (this.heldPorts.length === 0) return Promise.resolve([]);
    return waitFor(`the host to listen on ${this.heldPorts.join(', ')}`, () => {
      if (host.exitCode !== undefined) return [];
      const tree = processTree(host.pid);
      const who = this.heldPorts.map((name) => ({ name, listener: listenerOf(Number(this.env[name]), tree) }));
      const refused = host.log.some((l) => l.includes('EADDRINUSE'));
      const taken = who.filter((w) => w.listener === 'other' || (refused && w.listener === 'none')).map((w) => w.name);
      if (taken.length) return taken;
      return who.every((w) => w.listener === 'own') ? [] : undefined;
    });
  }

  async stop(): Promise<void> {
    await this.current?.stop();
  }

  async restart(): Promise<Host> {
    await this.stop();
    return this.start();
  }

  /** The running host, started when none runs (the test before ended it, or none was started yet). */
  async running(): Promise<Host> {
    if (this.current && this.current.exitCode === undefined) return this.current;
    return this.start();
  }

  /**
   * The running app as if it had just started on this configuration file:
   * profile browsers stopped, the file written, and the main page started afresh.
   * Answers the new main page.
   */
  async fresh(config: ConfigRecord): Promise<Page> {
    if (!this.current || this.current.exitCode !== undefined) {
      this.writeConfig(config);
      return (await this.start()).mainPage();
    }
    const host = this.current;
    const page = await host.mainPage();
    // The page writes the stopped marks when a closed notice reaches it: each
    // notice must have arrived (its write is then on its way) before the file is set.
    await page.evaluate(async () => {
      const ids = await window.tavrel.getRunningProfileIds();
      if (!ids.length) return;
      const open = new Set(ids);
      let allClosed!: () => void;
      const closed = new Promise<void>((resolve) => (allClosed = resolve));
      const off = await window.tavrel.onEvent('bridge', (c) => {
        if (typeof c === 'object' && c.type === 'browserClosed' && open.delete(c.id) && open.size === 0) allClosed();
      });
      await Promise.all(ids.map((id) => window.tavrel.handleQuitBrower(id).catch(() => {})));
      await closed;
      off();
    });
    // bridge calls of a page leave in order: this write lands after every write the page made before it
    await page.evaluate((record) => window.tavrel.setAppConfigFile(record), config);
    // the address without the screen: the start-up opens the profile list
    return host.startAfresh((p) => p.goto(MAIN_URL));
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.home, { recursive: true, force: true });
    fs.rmSync(this.userData, { recursive: true, force: true });
  }
}

export interface E2eOptions {
  /** The configuration file that the app starts with (and, with `fresh`, every test). */
  config?: (fixtures: { site: Site }) => ConfigRecord;
  /** Every test starts from `config` on a freshly started page with no profile browser running, whatever the test before left. */
  fresh?: boolean;
  /** Further settings of the host. */
  env?: Record<string, string>;
  /**
   * Settings that tell the host a port to listen on: each gets a port that was free, and a
   * host that finds one taken by another job is started again on another (read the port
   * from `app.env`).
   */
  heldPorts?: string[];
}

/** The test function of an end-to-end file. A describe block can start its tests from another file with `test.override('config', ({ site }) => …)`. */
export function e2e(options: E2eOptions = {}) {
  return (
    base
      // Vitest reads the fixtures that a fixture uses from its first argument's pattern
      .extend('display', { scope: 'worker' }, async ({}, { onCleanup }) => {
        const display = await startDisplay();
        onCleanup(() => display.stop());
        return display.display;
      })
      .extend('site', { scope: 'file' }, async ({}, { onCleanup }) => {
        const site = await startSite();
        onCleanup(() => site.close());
        return site;
      })
      // the catalogue's scripts and packages report to the loopback site
      .extend('service', { scope: 'file' }, async ({ site }, { onCleanup }) => {
        const service = await startService({ site: site.origin });
        onCleanup(() => service.close());
        return service;
      })
      .extend('app', { scope: 'file' }, async ({ display, service, site }, { onCleanup }) => {
        // nothing leaves the machine: the service is the stand-in, the help
        // site (a profile's start page when it has none) and the userscript
        // manager's site the loopback site
        const app = new App(
          display,
          {
            TAVREL_BASE_URL: service.baseUrl,
            TAVREL_SERVICE_CA: service.caFile,
            TAVREL_WEB_SITE: site.origin,
            TAVREL_MANAGER_SITE: site.origin,
            ...options.env,
          },
          options.heldPorts,
        );
        onCleanup(() => app.dispose());
        if (options.config) app.writeConfig(options.config({ site }));
        return app;
      })
      .extend('config', ({ site }): ConfigRecord => options.config?.({ site }) ?? {})
      .extend('host', async ({ app, config }) => {
        if (options.fresh) await app.fresh(config);
        else await (await app.running()).mainPage();
        return app.host!;
      })
      .extend('page', async ({ host }) => host.mainPage())
  );
}
