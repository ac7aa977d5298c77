// The host's local automation API: its switch (TAVREL_API_PORT, else the
// settings screen's choice), its key, its server, and the requests it puts to
// the main window's page.
import type { ShellPage as Page } from '../shell/shellPage.js';
import type { ApiSettingsView, BrowserClosedNotice, HostToPageRequest, PageAnswer } from '../../common/contract.js';
import { log } from '../../base/log.js';
import { apiPort, apiPortProblem } from '../../base/settings.js';
import type { HostEngine } from './engine.js';
import { ensureApiKey, maskKey, readApiChoice, writeApiChoice, writeListening } from './files.js';
import { PageRequests } from './pageRequests.js';
import { HostProfiles, type HostProfilesDeps } from './profiles.js';
import { ApiServer } from './server.js';

export { HostEngine } from './engine.js';

/** How long a quit waits for the page to write what waits for its write. */
const PAGE_FLUSH_WAIT_MS = 3000;

/** What the page's settings screen reaches of the API, through host requests. */
export interface ApiControl {
  view(): ApiSettingsView;
  set(change: { enabled: boolean; port: number }): Promise<ApiSettingsView>;
  key(): string;
  answer(requestId: number, answer: PageAnswer): true;
}

/** What the API needs of the main window. */
export interface ApiWindow {
  /** The main window's page while the window is open. */
  mainPage(): Page | undefined;
  /** Sends a notice to the main window's page once it listens. */
  notify(content: HostToPageRequest): Promise<void>;
  /** Hands a bridge notice to the main window's page. */
  notifyBridge(page: Page, content: BrowserClosedNotice): void;
}

export interface HostApiOptions {
  engine: HostEngine;
  window(): ApiWindow | undefined;
  loginCode?: HostProfilesDeps['loginCode'];
}

export class HostApi implements ApiControl {
  private server?: ApiServer;
  private problem?: string;
  private readonly apiKey: string | undefined;
  private readonly pageRequests: PageRequests;
  readonly profiles: HostProfiles;
  private watched = new WeakSet<Page>();
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly opts: HostApiOptions) {
    // made at the first start, whether or not the API is switched on, so the screen can show it;
    // a user-data folder that cannot take it leaves the API off, not the app
    try {
      this.apiKey = ensureApiKey();
    } catch (err) {
      this.problem = `the key file cannot be made: ${(err as Error).message}`;
      log('自动化接口密钥无法创建', err);
    }
    // a file left by an earlier run (this host holds the single-instance lock) would
    // send `tavrel profiles` to a port that some other program may hold by now
    try {
      writeListening(undefined);
    } catch (err) {
      log('自动化接口的监听记录无法删除', err);
    }
    this.pageRequests = new PageRequests(async (content) => {
      const w = this.opts.window();
      const page = w?.mainPage();
      if (!w || !page) throw new Error('the window is closed');
      this.watch(page);
      await w.notify(content);
    });
    this.profiles = new HostProfiles({
      engine: opts.engine,
      page: () => (this.opts.window()?.mainPage() ? this.pageRequests : undefined),
      notifyPage: (content) => {
        const w = this.opts.window();
        const page = w?.mainPage();
        if (!w || !page) return false;
        w.notifyBridge(page, content);
        return true;
      },
      loginCode: opts.loginCode,
    });
  }

  /** A page that closes or loads another document answers none of the requests it was given. */
  private watch(page: Page): void {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.once('close', () => this.pageRequests.failAll('the window was closed'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.pageRequests.failAll('the window was reloaded');
    });
  }

  /** The setting decides when it is set; otherwise the settings screen's choice. */
  private effective(): { enabled: boolean; port: number; fixed: boolean } {
    const choice = readApiChoice();
    const set = apiPort();
    if (set === undefined) return { ...choice, fixed: false };
    return { enabled: set !== 0, port: set === 0 ? choice.port : set, fixed: true };
  }

  view(): ApiSettingsView {
    const e = this.effective();
    const view: ApiSettingsView = {
      enabled: e.enabled,
      port: e.port,
      maskedKey: maskKey(this.apiKey),
      fixedBySetting: e.fixed,
      listening: this.server !== undefined,
    };
    const setting = apiPortProblem();
    if (setting) view.problem = setting;
    else if (e.enabled && !this.server && this.problem) view.problem = this.problem;
    return view;
  }

  async set(change: { enabled: boolean; port: number }): Promise<ApiSettingsView> {
    if (this.effective().fixed) throw new Error('TAVREL_API_PORT decides whether the API is on; unset it to choose here');
    writeApiChoice({ enabled: change.enabled, port: change.port });
    await this.apply();
    return this.view();
  }

  key(): string {
    if (!this.apiKey) throw new Error(this.problem ?? 'no key');
    return this.apiKey;
  }

  answer(requestId: number, answer: PageAnswer): true {
    return this.pageRequests.answer(requestId, answer);
  }

  /** Listens, moves or stops as the switch says now; changes made one after another. */
  apply(): Promise<void> {
    this.applying = this.applying.then(() => this.applyNow()).catch((err: unknown) => log('自动化接口启动失败', err));
    return this.applying;
  }

  private async applyNow(): Promise<void> {
    const e = this.effective();
    if (this.server && (!e.enabled || this.server.port !== e.port)) {
      await this.server.close();
      this.server = undefined;
      writeListening(undefined);
      log('自动化接口已关闭');
    }
    const setting = apiPortProblem();
    if (setting) log('自动化接口未开启', setting);
    if (!e.enabled || this.server || !this.apiKey) return;
    const server = new ApiServer({ key: this.apiKey, backend: this.profiles, sync: this.opts.engine.sync });
    try {
      await server.listen(e.port);
    } catch (err) {
      this.problem = `port ${e.port} cannot be used: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
      log('自动化接口启动失败', this.problem);
      return;
    }
    this.problem = undefined;
    this.server = server;
    writeListening(server.port);
    log(`自动化接口在 127.0.0.1:${server.port} 上监听`);
  }

  get port(): number | undefined {
    return this.server?.port;
  }

  /**
   * Asks the open window's page to write what waits for its write (the moments
   * of starts), before a quit ends it; a page that does not answer soon is left.
   */
  async flushPage(waitMs = PAGE_FLUSH_WAIT_MS): Promise<void> {
    if (!this.opts.window()?.mainPage()) return;
    await this.pageRequests.ask({ op: 'flush' }, waitMs).catch((err: unknown) => log('页面写入配置失败', err));
  }

  async close(): Promise<void> {
    await this.applying;
    this.pageRequests.failAll('the app is quitting');
    if (!this.server) return;
    await this.server.close();
    this.server = undefined;
    writeListening(undefined);
  }
}
