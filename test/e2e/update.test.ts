// Updates end to end on Linux, for real: the 1.3.6 and 1.3.7 packages built by
// `npm run package`, 1.3.6 installed into a temporary folder and started with
// its own Node runtime; the stand-in service answers 1.3.7 and serves its feed.
// The dialog offers it, the overlay follows the download, and the installed app
// is replaced and restarted as 1.3.7; a tampered package and a description
// signed with another key each end in the error box, with 1.3.6 still running.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptConfig, encryptConfig } from '../../app/bridge/config.js';
import { formatDescription, parseDescription, signDescription } from '../../main/updater/release.js';
import { SHIPPED_NODE } from '../../scripts/runtime.mjs';
import { startService, type StandInService } from '../fixtures/service.js';
import { tempDir } from '../tempHome.js';
import { listenerOf, portToTry, processTree } from '../ports.js';
import { MAIN_URL, repoRoot, startDisplay, waitFor, xTool } from './harness.js';

const execFileAsync = promisify(execFile);
const root = tempDir('tavrel-e2e-update-');
const keys = crypto.generateKeyPairSync('ed25519');
const keyFile = path.join(root, 'release-key.pem');
fs.writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

// every version is built into the same release folder, each into its own folder there
const releaseRoot = path.join(root, 'release');

/** Builds the Linux package of a version with the test's key; answers its folder. */
function buildPackage(version: string): Promise<string> {
  const out = path.join(releaseRoot, version);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(repoRoot, 'scripts', 'package.mjs'),
        '--version',
        version,
        '--targets',
        'linux',
        '--out',
        releaseRoot,
        '--notes',
        `notes of ${version}`,
      ],
      {
        env: { ...process.env, TAVREL_UPDATE_SIGNING_KEY: keyFile, TAVREL_UPDATE_PUBLIC_KEY: publicKey },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr!.on('data', (d) => (err += String(d)));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`npm run package ${version} failed (${code}):\n${err}`))));
  });
}

const PROFILE = {
  id: 'Upd4te000001',
  name: '更新前的浏览器',
  status: 1,
  defaultBrower: 2,
  openUrl: 'about:blank',
  userInstallScriptList: [],
  task: [],
};

/** One installation of the package with its own data: install root, user data, the app's temporary folder. */
class Installed {
  readonly dir = tempDir('tavrel-e2e-installed-');
  readonly home = tempDir('tavrel-e2e-update-home-');
  readonly userData = tempDir('tavrel-e2e-update-user-');
  readonly tmp = tempDir('tavrel-e2e-update-tmp-');
  /** The user's XDG data folder: the application menu entry goes there. */
  readonly xdgData = tempDir('tavrel-e2e-update-xdg-');
  port = 0;
  private browser?: Browser;
  private started?: ChildProcess;

  constructor(
    tarball: string,
    private readonly env: Record<string, string>,
  ) {
    execFileSync('tar', ['xzf', tarball, '-C', this.dir]);
    // the user's configuration and one profile's data
    fs.writeFileSync(path.join(this.home, 'appConfig.json'), encryptConfig({ userBrowerlist: [PROFILE] }));
    fs.mkdirSync(path.join(this.home, 'cache', PROFILE.id), { recursive: true });
    fs.writeFileSync(path.join(this.home, 'cache', PROFILE.id, 'Bookmarks'), 'the profile data');
  }

  get top(): string {
    return path.join(this.dir, 'tavrel');
  }

  /** The version that `current` points at. */
  current(): string {
    return path.basename(fs.readlinkSync(path.join(this.top, 'current')));
  }

  versions(): string[] {
    return fs.readdirSync(path.join(this.top, 'versions')).sort();
  }

  private hostEnv(): Record<string, string> {
    return {
      ...(process.env as Record<string, string>),
      NODE_ENV: 'production',
      TAVREL_LOG_QUIET: '0',
      TAVREL_HOME: this.home,
      TAVREL_USER_DATA: this.userData,
      TAVREL_UI_DEBUG_PORT: String(this.port),
      TMPDIR: this.tmp,
      XDG_DATA_HOME: this.xdgData,
      ...this.env,
    };
  }

  /**
   * Starts the installed app on a UI debugging port that was free; when another job took the
   * port before the app's browser could, the app is ended and started again on another.
   */
  async start(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      this.port = await portToTry();
      this.started = spawn(path.join(this.top, 'tavrel'), ['start'], { env: this.hostEnv(), stdio: 'ignore', detached: true });
      const listener = await waitFor('the installed app to listen on its UI debugging port', () => {
        const who = this.debugPortListener();
        return who === 'none' ? undefined : who;
      });
      if (listener === 'own') return;
      if (attempt === 5) throw new Error(`every UI debugging port given to the installed app was taken (${this.port} last)`);
      await this.quit();
    }
  }

  /** Who holds the UI debugging port: the installed app (its host and what that started), something else, or nobody. */
  private debugPortListener(): 'none' | 'own' | 'other' {
    const ours = new Set<number>();
    for (const { pid } of this.hostPids()) for (const p of processTree(pid)) ours.add(p);
    return listenerOf(this.port, ours);
  }

  /** The host that answers on the install root's lock, by its Node runtime's path. */
  hostPids(): { pid: number; exe: string }[] {
    const found: { pid: number; exe: string }[] = [];
    for (const p of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        const exe = fs.readlinkSync(`/proc/${p}/exe`);
        if (exe.startsWith(this.top + path.sep) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('launch.mjs'))
          found.push({ pid: Number(p), exe });
      } catch {
        // ended meanwhile, or not ours to read
      }
    }
    return found;
  }

  async mainPage(timeoutMs = 60_000): Promise<Page> {
    return waitFor(
      "the installed app's main window",
      async () => {
        if (!this.browser?.isConnected()) {
          // a browser restarted by the update may have lost the port to another job: never connect to that one
          if (this.debugPortListener() === 'other')
            throw new Error(`the UI debugging port ${this.port} is held by a process outside the installed app`);
          this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`);
        }
        const page = this.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(MAIN_URL));
        if (
          page &&
          (await page
            .evaluate(() => typeof window.tavrel === 'object' && document.querySelector('.content > .screen') !== null)
            .catch(() => false))
        )
          return page;
        return undefined;
      },
      timeoutMs,
    );
  }

  /** The application menu entry and its icon. */
  menuFiles(): { entry: string; icon: string } {
    return {
      entry: path.join(this.xdgData, 'applications', 'app.tavrel.Tavrel.desktop'),
      icon: path.join(this.xdgData, 'icons', 'hicolor', 'scalable', 'apps', 'app.tavrel.Tavrel.svg'),
    };
  }

  /** Waits for the menu entry that the app's start writes; answers its text. */
  menuEntry(): Promise<string> {
    return waitFor('the application menu entry', () =>
      fs.existsSync(this.menuFiles().entry) ? fs.readFileSync(this.menuFiles().entry, 'utf8') : undefined,
    );
  }

  /**
   * The installed `tavrel` command's output. Run without blocking: the host is this
   * process's child, and only a running event loop reaps it once it has ended.
   */
  async command(...args: string[]): Promise<string> {
    const { stdout } = await execFileAsync(path.join(this.top, 'tavrel'), args, { env: this.hostEnv(), encoding: 'utf8', timeout: 60_000 });
    return stdout;
  }

  log(): string {
    const file = path.join(this.home, 'tavrel.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(no log)';
  }

  async disconnect(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = undefined;
  }

  async quit(): Promise<void> {
    await this.disconnect();
    spawnSync(path.join(this.top, 'tavrel'), ['quit'], { env: this.hostEnv(), stdio: 'ignore', timeout: 40_000 });
    for (const { pid } of this.hostPids()) process.kill(pid, 'SIGKILL');
    this.started?.kill('SIGKILL');
  }

  remove(): void {
    for (const d of [this.dir, this.home, this.userData, this.tmp, this.xdgData]) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** The update offer's "立即更新", once the box for that version is shown. */
async function acceptOffer(page: Page, version: string): Promise<void> {
  const box = page.locator('.el-message-box.update-offer').filter({ hasText: `发现新版本 v${version}` });
  await box.waitFor({ state: 'visible', timeout: 30_000 });
  await box.locator('button', { hasText: '立即更新' }).click();
}

/** Records every update notice that reaches the page from now on. */
async function recordNotices(page: Page): Promise<() => Promise<{ kind: string; data?: unknown; message?: string }[]>> {
  await page.evaluate(async () => {
    const w = window as unknown as { updateNotices: unknown[] };
    w.updateNotices = [];
    await window.tavrel.onEvent('update', (c) => void w.updateNotices.push(c));
  });
  return () =>
    page.evaluate(() => (window as unknown as { updateNotices: { kind: string; data?: unknown; message?: string }[] }).updateNotices);
}

/** Waits for the host's native error box, answers its text, and closes it as the user would. */
async function closeErrorBox(display: string): Promise<void> {
  await waitFor(
    'the error box 更新失败',
    () => (xTool(display, 'wmctrl', ['-l']) ?? '').split('\n').some((l) => l.endsWith(' 更新失败')) || undefined,
    30_000,
  );
  xTool(display, 'wmctrl', ['-c', '更新失败']);
}

let display: { display: string; stop(): void };
let service: StandInService;
let releases: { old: string; new: string };
const installs: Installed[] = [];

beforeAll(async () => {
  const [s, old, fresh] = await Promise.all([startService(), buildPackage('1.3.6'), buildPackage('1.3.7')]);
  service = s;
  releases = { old, new: fresh };
  // once more when its window manager did not come up (seen once with several displays starting at once)
  display = await startDisplay().catch(() => startDisplay());
}, 240_000);

afterAll(async () => {
  for (const i of installs) await i.quit().catch(() => {});
  for (const i of installs) i.remove();
  await service?.close();
  display?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const tarball = (dir: string, version: string) => path.join(dir, `tavrel-${version}-linux-x64.tar.gz`);

function install(): Installed {
  const i = new Installed(tarball(releases.old, '1.3.6'), {
    DISPLAY: display.display,
    TAVREL_BASE_URL: service.baseUrl,
    TAVREL_SERVICE_CA: service.caFile,
    TAVREL_WEB_SITE: service.baseUrl,
    TAVREL_MANAGER_SITE: service.baseUrl,
    TAVREL_UPDATE_PUBLIC_KEY: publicKey,
  });
  installs.push(i);
  return i;
}

/** The service answers 1.3.7 with an installer address in this feed folder. */
function offer(folder: string): void {
  service.data.version = {
    version: '1.3.7',
    info: '<p>新版本 <b>1.3.7</b></p>',
    compel: 0,
    downloadUrl: `${service.baseUrl}/download/${folder}/app1.3.7.exe`,
  };
}

describe('the Linux package', () => {
  it('holds the launcher, the switch and one version with its own Node runtime; its description is signed and names it', () => {
    const list = execFileSync('tar', ['tzvf', tarball(releases.old, '1.3.6')], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .trim()
      .split('\n');
    const names = list.map((l) => l.split(/\s+/).slice(5).join(' '));
    expect(names.every((n) => n.startsWith('tavrel/'))).toBe(true);
    expect(list.find((l) => l.endsWith(' tavrel/current -> versions/1.3.6'))).toMatch(/^l/);
    expect(list.find((l) => / tavrel\/tavrel$/.test(l))).toMatch(/^-rwxr-xr-x/);
    expect(list.find((l) => / tavrel\/versions\/1\.3\.6\/node\/bin\/node$/.test(l))).toMatch(/^-rwx/);
    expect(names).toContain('tavrel/versions/1.3.6/node/LICENSE');
    for (const f of [
      'package.json',
      'release.json',
      'launch.mjs',
      '.env.production',
      'build/main/index.js',
      'build/main/updater/handover.js',
      'dist/index.html',
      'node_modules/playwright-core/package.json',
      'node_modules/semver/package.json',
      'node_modules/yauzl/package.json',
      'node_modules/tar/package.json',
    ])
      expect(names).toContain(`tavrel/versions/1.3.6/app/${f}`);
    // nothing of the checkout's tooling, the page's own packages or tests
    for (const bad of [/\/node_modules\/(vue|element-plus|vitest|typescript)\//, /\/build\/(test|bench)\//, /\.test\.js$/, /\/\.bin\//])
      expect(names.filter((n) => bad.test(n))).toEqual([]);

    const text = fs.readFileSync(path.join(releases.old, 'latest-linux.yml'));
    const description = parseDescription(text.toString('utf8'));
    const bytes = fs.readFileSync(tarball(releases.old, '1.3.6'));
    expect(description).toMatchObject({
      version: '1.3.6',
      path: 'tavrel-1.3.6-linux-x64.tar.gz',
      releaseNotes: 'notes of 1.3.6',
      releaseName: 'Tavrel 1.3.6',
    });
    expect(description.files).toEqual([
      { url: 'tavrel-1.3.6-linux-x64.tar.gz', size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64') },
    ]);
    const signature = Buffer.from(fs.readFileSync(path.join(releases.old, 'latest-linux.yml.sig'), 'utf8').trim(), 'base64');
    expect(crypto.verify(null, text, keys.publicKey, signature)).toBe(true);
  });

  it('each version built into the same release folder has a folder of its own, with its package and the description of it', () => {
    expect(fs.readdirSync(releaseRoot).sort()).toEqual(['1.3.6', '1.3.7']);
    for (const version of ['1.3.6', '1.3.7']) {
      const dir = path.join(releaseRoot, version);
      expect(fs.readdirSync(dir).sort()).toEqual(['latest-linux.yml', 'latest-linux.yml.sig', `tavrel-${version}-linux-x64.tar.gz`]);
      const description = parseDescription(fs.readFileSync(path.join(dir, 'latest-linux.yml'), 'utf8'));
      expect(description).toMatchObject({ version, path: `tavrel-${version}-linux-x64.tar.gz` });
      expect(description.files[0].size).toBe(fs.statSync(path.join(dir, description.path)).size);
    }
  });
});

describe('an installed 1.3.6 and a feed with 1.3.7', () => {
  it(
    "offers 1.3.7, shows the overlay and progress, is replaced and restarted as 1.3.7 with the user's data untouched",
    { timeout: 240_000 },
    async () => {
      const fresh = tarball(releases.new, '1.3.7');
      // slow enough for the overlay to show the progress
      service.serveFeed('v1.3.7', {
        'latest-linux.yml': fs.readFileSync(path.join(releases.new, 'latest-linux.yml')),
        'latest-linux.yml.sig': fs.readFileSync(path.join(releases.new, 'latest-linux.yml.sig')),
        'tavrel-1.3.7-linux-x64.tar.gz': { file: fresh, bytesPerSecond: 12 * 1024 * 1024 },
      });
      offer('v1.3.7');
      const app = install();
      await app.start();
      const page = await app.mainPage();
      // the app runs on the package's own Node runtime
      const [before] = app.hostPids();
      expect(before.exe).toBe(path.join(app.top, 'versions', '1.3.6', 'node', 'bin', 'node'));
      expect(await page.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
      // the shipped release, whatever runs these tests; it reads the system's certificate store,
      // and a command keeps its compiled code for the next start
      expect(execFileSync(before.exe, ['--version'], { encoding: 'utf8' }).trim()).toBe(`v${SHIPPED_NODE}`);
      expect(JSON.parse(await app.command('doctor', '--json')).trust).toMatchObject({
        store: 'system',
        systemCertificates: expect.any(Number),
      });
      const cached = fs.readdirSync(path.join(app.tmp, 'node-compile-cache'), { recursive: true, withFileTypes: true });
      expect(cached.filter((e) => e.isFile()).length).toBeGreaterThan(0);
      // the first start put the installed app in the user's application menu, starting its launcher
      expect(await app.menuEntry()).toContain(`\nExec="${path.join(app.top, 'tavrel')}" "start"\n`);
      expect(fs.readFileSync(app.menuFiles().icon, 'utf8')).toContain('<svg');

      await acceptOffer(page, '1.3.7');
      const overlay = page.locator('.update-overlay');
      await overlay.waitFor({ state: 'visible', timeout: 10_000 });
      await expect(overlay.locator('.update-title').textContent()).resolves.toBe('正在下载更新，请勿关闭程序');
      const totalMB = (fs.statSync(fresh).size / 2 ** 20).toFixed(2);
      // the progress notices reach the overlay: the package's real size, a share done above the starting 1.3
      await waitFor(
        'the overlay to show the download',
        async () => {
          const size = await overlay
            .locator('.update-size')
            .textContent()
            .catch(() => '');
          const done = await overlay
            .locator('.update-done')
            .textContent()
            .catch(() => '');
          return size === `本次更新总大小 ${totalMB}Mb` &&
            /^已完成：\d+\.\d\d%\s*$/.test(done ?? '') &&
            Number(/(\d+\.\d\d)%/.exec(done!)![1]) > 1.3
            ? true
            : undefined;
        },
        20_000,
      );
      expect(await overlay.locator('.update-speed').textContent()).toMatch(/^下载速度：\d+\.\d\dM\/s$/);

      // the old host ends; the one that answers next is 1.3.7
      await waitFor('1.3.6 to end', () => !app.hostPids().some((h) => h.pid === before.pid) || undefined, 60_000).catch((e: unknown) => {
        throw new Error(`${String(e)}\n${app.log()}`);
      });
      await app.disconnect();
      const restarted = await app.mainPage(90_000).catch((e: unknown) => {
        throw new Error(`${String(e)}\n${app.log()}`);
      });
      expect(await restarted.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.7');
      // the hand-over took it as come up: it will not switch back
      await waitFor('the hand-over to end', () => app.log().includes('更新交接结束 started') || undefined, 30_000);
      await expect(restarted.locator('.version').textContent()).resolves.toBe('v1.3.7 正式版');
      const [after] = app.hostPids();
      expect(after.exe).toBe(path.join(app.top, 'versions', '1.3.7', 'node', 'bin', 'node'));
      expect(app.current()).toBe('1.3.7');
      // the version before stays for going back
      expect(app.versions()).toEqual(['1.3.6', '1.3.7']);
      // the profile is still there, its data folder untouched
      const config = decryptConfig(fs.readFileSync(path.join(app.home, 'appConfig.json'), 'utf8'));
      expect((config.userBrowerlist as { id: string; name: string }[]).map((p) => [p.id, p.name])).toEqual([[PROFILE.id, PROFILE.name]]);
      expect(fs.readFileSync(path.join(app.home, 'cache', PROFILE.id, 'Bookmarks'), 'utf8')).toBe('the profile data');
      // nothing of the download is left
      expect(fs.readdirSync(app.tmp).filter((n) => n.startsWith('tavrel-update-'))).toEqual([]);
    },
  );
});

describe('what an installed 1.3.6 refuses', () => {
  let app: Installed;
  beforeAll(async () => {
    const desc = fs.readFileSync(path.join(releases.new, 'latest-linux.yml'));
    const sig = fs.readFileSync(path.join(releases.new, 'latest-linux.yml.sig'));
    const bytes = fs.readFileSync(tarball(releases.new, '1.3.7'));
    // one byte changed, the same signed description
    const tampered = Buffer.from(bytes);
    tampered[tampered.length >> 1] ^= 0xff;
    service.serveFeed('tampered', { 'latest-linux.yml': desc, 'latest-linux.yml.sig': sig, 'tavrel-1.3.7-linux-x64.tar.gz': tampered });
    // the true package, described and signed by another key
    const other = crypto.generateKeyPairSync('ed25519');
    const otherText = Buffer.from(formatDescription(parseDescription(desc.toString('utf8'))));
    service.serveFeed('otherkey', {
      'latest-linux.yml': otherText,
      'latest-linux.yml.sig': Buffer.from(signDescription(otherText, other.privateKey)),
      'tavrel-1.3.7-linux-x64.tar.gz': bytes,
    });
    app = install();
    offer('tampered');
    await app.start();
    await app.mainPage();
  }, 120_000);

  it.each([
    ['a package with one byte changed', 'tampered', 'UpdateVerifyError', true],
    ['a description signed with another key', 'otherkey', 'UpdateSignatureError', false],
  ])('%s: 更新失败, the overlay goes, and 1.3.6 keeps running', { timeout: 120_000 }, async (_what, folder, errorName, downloaded) => {
    offer(folder);
    const [before] = app.hostPids();
    // a page start checks once
    const page = await (await app.mainPage()).reload().then(() => app.mainPage());
    const notices = await recordNotices(page);
    const asked = service.asked.length;
    await acceptOffer(page, '1.3.7');
    await closeErrorBox(display.display);
    // the failure notice comes once the box is closed, and the overlay goes with it
    await page.locator('.update-overlay').waitFor({ state: 'hidden', timeout: 10_000 });
    const seen = await notices();
    expect(seen.at(-1)).toMatchObject({ kind: 'error', data: { name: errorName } });
    expect(seen.map((n) => n.kind)).not.toContain('downloaded');
    expect(service.asked.slice(asked).some((a) => a.path === `/download/${folder}/tavrel-1.3.7-linux-x64.tar.gz`)).toBe(downloaded);
    // the same host, still 1.3.6, its install unchanged, the download gone
    expect(app.hostPids()).toEqual([before]);
    expect(await page.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
    expect(app.current()).toBe('1.3.6');
    expect(app.versions()).toEqual(['1.3.6']);
    expect(fs.readdirSync(app.tmp).filter((n) => n.startsWith('tavrel-update-'))).toEqual([]);
  });
});

describe('a signed 1.3.7 that does not come up', () => {
  it('the hand-over switches back and starts 1.3.6 again, and the broken version is removed', { timeout: 240_000 }, async () => {
    // the true 1.3.7 with a host that fails as it starts, signed as a release
    const work = tempDir('tavrel-e2e-broken-');
    try {
      execFileSync('tar', ['xzf', tarball(releases.new, '1.3.7'), '-C', work]);
      fs.writeFileSync(
        path.join(work, 'tavrel', 'versions', '1.3.7', 'app', 'build', 'main', 'index.js'),
        "throw new Error('this build cannot start');\n",
      );
      const broken = path.join(work, 'tavrel-1.3.7-linux-x64.tar.gz');
      execFileSync('tar', ['czf', broken, '-C', work, 'tavrel']);
      const bytes = fs.readFileSync(broken);
      const digest = crypto.createHash('sha512').update(bytes).digest('base64');
      const text = Buffer.from(
        formatDescription({
          version: '1.3.7',
          files: [{ url: path.basename(broken), sha512: digest, size: bytes.length }],
          path: path.basename(broken),
          sha512: digest,
          releaseDate: new Date().toISOString(),
        }),
      );
      service.serveFeed('broken', {
        'latest-linux.yml': text,
        'latest-linux.yml.sig': Buffer.from(signDescription(text, keys.privateKey)),
        [path.basename(broken)]: bytes,
      });
    } finally {
      // served from memory from here on
      fs.rmSync(work, { recursive: true, force: true });
    }
    offer('broken');
    const app = install();
    // what an update cut off two days ago left in the temporary folder
    const left = path.join(app.tmp, 'tavrel-update-Left01');
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, 'tavrel-1.3.7-linux-x64.tar.gz'), 'part of a download');
    const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    fs.utimesSync(path.join(left, 'tavrel-1.3.7-linux-x64.tar.gz'), old, old);
    fs.utimesSync(left, old, old);
    await app.start();
    const page = await app.mainPage();
    // swept once the app has started
    await waitFor('the leftover download to go', () => !fs.existsSync(left) || undefined, 30_000);
    const [before] = app.hostPids();
    await acceptOffer(page, '1.3.7');
    await waitFor('1.3.6 to end', () => !app.hostPids().some((h) => h.pid === before.pid) || undefined, 60_000);
    await app.disconnect();
    const again = await app.mainPage(90_000).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${app.log()}`);
    });
    expect(await again.evaluate(() => window.tavrel.handleGetAppVersion())).toBe('1.3.6');
    expect(app.hostPids().map((h) => h.exe)).toEqual([path.join(app.top, 'versions', '1.3.6', 'node', 'bin', 'node')]);
    expect(app.current()).toBe('1.3.6');
    expect(app.versions()).toEqual(['1.3.6']);
    await waitFor('the hand-over to end', () => app.log().includes('更新交接结束 rolledBack') || undefined, 30_000);
    expect(app.log()).toContain('新版本没有启动，换回 1.3.6');
    // 1.3.6 tells once what happened, in the box of a failed update
    await closeErrorBox(display.display);
    const failure = JSON.parse(fs.readFileSync(path.join(app.top, 'update-failed.json'), 'utf8')) as Record<string, unknown>;
    expect(failure).toMatchObject({ version: '1.3.7', from: '1.3.6', told: true });
    expect(failure.reason).toMatch(/^it ended with code \d+$/);
    expect(app.log()).toMatch(/更新失败 .*version 1\.3\.7 was installed but did not start/);
    // and the service's 1.3.7 is not offered again: the check from the settings screen finds nothing newer
    await again.click('.header .link:has-text("设置")');
    await again.click('[data-action=check-update]');
    await again.locator('.el-message', { hasText: '当前已是最新版本' }).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await again.locator('.el-message-box.update-offer').count()).toBe(0);
  });
});

describe('tavrel uninstall', () => {
  it("quits the running app, removes its menu entry, icon and program, and leaves the user's data", { timeout: 120_000 }, async () => {
    const app = install();
    await app.start();
    await app.mainPage();
    await app.menuEntry();
    const printed = await app.command('uninstall');
    expect(printed).toContain('Tavrel has quit.');
    expect(printed).toContain(`Your data stays in ${app.home} and ${app.userData}.`);
    expect(app.hostPids()).toEqual([]);
    // the unpacked folder held only the program: it is gone with it
    expect(fs.readdirSync(app.dir)).toEqual([]);
    expect([fs.existsSync(app.menuFiles().entry), fs.existsSync(app.menuFiles().icon)]).toEqual([false, false]);
    const config = decryptConfig(fs.readFileSync(path.join(app.home, 'appConfig.json'), 'utf8'));
    expect((config.userBrowerlist as { id: string }[]).map((p) => p.id)).toEqual([PROFILE.id]);
    expect(fs.readFileSync(path.join(app.home, 'cache', PROFILE.id, 'Bookmarks'), 'utf8')).toBe('the profile data');
  });
});
