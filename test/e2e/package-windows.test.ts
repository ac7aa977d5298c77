// The Windows installer, built by `npm run package` here (NSIS) and run under
// wine64: it installs per user without a prompt, a folder per version beside
// the launcher that starts the current one, with the app's icon; the installed
// app's `tavrel doctor` and a configuration round trip run as a Windows program;
// an update lays the new version down beside the running one, and when it does
// not come up the old one is current and running again; a silent downgrade is
// refused unless asked; the uninstaller asks a running app to quit (or refuses)
// and removes the program, leaving the user's data.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptConfig } from '../../app/bridge/config.js';
import { parseDescription } from '../../main/updater/release.js';
import { tempDir } from '../tempHome.js';
import { repoRoot, waitFor } from './harness.js';
import { wineRuntimeCache } from './wineRuntime.js';
import { SHIPPED_NODE } from '../../scripts/runtime.mjs';
import { makeIcon } from '../../scripts/appIcon.mjs';

const WINE = '/usr/lib/wine/wine64';
const root = tempDir('tavrel-e2e-windows-');
const prefix = path.join(root, 'wine');
const releases = path.join(root, 'release');
const out = path.join(releases, '1.3.7');
const newer = path.join(releases, '1.3.8');
const keys = crypto.generateKeyPairSync('ed25519');
const keyFile = path.join(root, 'release-key.pem');
fs.writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
// no display: wine then asks for nothing on screen
const wineEnv: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
delete wineEnv.DISPLAY;

/** The Windows side of a path in the prefix's C: drive. */
const drive = (...parts: string[]) => path.join(prefix, 'drive_c', ...parts);
const user = () => fs.readdirSync(drive('users')).find((u) => u !== 'Public')!;
const installDir = () => drive('users', user(), 'AppData', 'Local', 'Programs', 'Tavrel');
const INSTALLED = 'C:\\users\\%USER%\\AppData\\Local\\Programs\\Tavrel';

function run(
  file: string,
  args: string[],
  timeoutMs = 120_000,
  env: NodeJS.ProcessEnv = wineEnv,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout!.on('data', (d) => (text += String(d)));
    child.stderr!.on('data', (d) => (text += String(d)));
    const timer = setTimeout(
      () => (child.kill('SIGKILL'), reject(new Error(`${file} ${args.join(' ')} did not end:\n${text}`))),
      timeoutMs,
    );
    child.once('exit', (code) => (clearTimeout(timer), resolve({ code, out: text })));
  });
}

/**
 * The installed app's command under wine. Its stdout works through a
 * pseudo-terminal only (a pipe gives EBADF), so it runs under `script`.
 */
async function tavrel(...args: string[]): Promise<{ code: number | null; out: string }> {
  const dir = INSTALLED.replace('%USER%', user());
  return underTerminal([WINE, `${dir}\\versions\\1.3.7\\node\\node.exe`, `${dir}\\versions\\1.3.7\\app\\launch.mjs`, ...args]);
}

async function underTerminal(argv: string[], timeoutMs?: number): Promise<{ code: number | null; out: string }> {
  const command = argv.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const r = await run('script', ['-qec', command, '/dev/null'], timeoutMs);
  // the terminal's own control sequences around the output
  return { code: r.code, out: r.out.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '') };
}

/** A script run by an installed version's node.exe under wine; the script's text gets the install folder as INSTALLED. */
function wineScript(version: string, name: string, text: string, timeoutMs?: number) {
  const dir = INSTALLED.replace('%USER%', user());
  fs.writeFileSync(drive(name), `const INSTALLED = ${JSON.stringify(dir)};\n${text}`);
  return underTerminal([WINE, `${dir}\\versions\\${version}\\node\\node.exe`, `C:\\${name}`], timeoutMs);
}

const appLog = () => {
  const log = drive('ProgramData', 'tavrelbroswer', 'tavrel.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
};
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrel';
const versions = () => fs.readdirSync(path.join(installDir(), 'versions')).sort();
const current = () => fs.readFileSync(path.join(installDir(), 'current'), 'utf8').trim();

beforeAll(async () => {
  // wine refuses the Node runtime on its default (older) Windows version
  const cfg = await run(WINE, ['winecfg', '/v', 'win10']);
  expect(cfg.code).toBe(0);
  const { cache } = await wineRuntimeCache(root, wineEnv);
  const build = (version: string) =>
    run(
      process.execPath,
      [
        path.join(repoRoot, 'scripts', 'package.mjs'),
        '--version',
        version,
        '--targets',
        'win',
        '--out',
        releases,
        '--fast',
        '--runtime-cache',
        cache,
      ],
      300_000,
      {
        ...process.env,
        TAVREL_UPDATE_SIGNING_KEY: keyFile,
        TAVREL_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      },
    );
  for (const built of await Promise.all([build('1.3.7'), build('1.3.8')]))
    if (built.code !== 0) throw new Error(`npm run package failed:\n${built.out}`);
}, 300_000);
afterAll(async () => {
  await run('/usr/lib/wine/wineserver', ['-k'], 30_000).catch(() => {});
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the Windows installer', () => {
  it('is described and signed beside it', () => {
    const installer = path.join(out, 'app1.3.7.exe');
    const text = fs.readFileSync(path.join(out, 'latest.yml'));
    const bytes = fs.readFileSync(installer);
    expect(bytes.subarray(0, 2).toString()).toBe('MZ');
    const description = parseDescription(text.toString('utf8'));
    expect(description).toMatchObject({ version: '1.3.7', path: 'app1.3.7.exe', releaseName: 'Tavrel 1.3.7' });
    expect(description.files).toEqual([
      { url: 'app1.3.7.exe', size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64') },
    ]);
    const signature = Buffer.from(fs.readFileSync(path.join(out, 'latest.yml.sig'), 'utf8').trim(), 'base64');
    expect(crypto.verify(null, text, keys.publicKey, signature)).toBe(true);
  });

  it(
    'installs silently per user: a folder per version with its Node runtime, the launcher, the command file, the uninstaller and a Start-menu shortcut, all with the app icon',
    { timeout: 180_000 },
    async () => {
      const r = await run(WINE, [path.join(out, 'app1.3.7.exe'), '/S']);
      expect(r.code).toBe(0);
      const dir = installDir();
      expect(fs.readdirSync(dir).sort()).toEqual(['current', 'tavrel.cmd', 'tavrel.exe', 'uninstall.exe', 'versions']);
      expect(current()).toBe('1.3.7');
      expect(versions()).toEqual(['1.3.7']);
      const v = path.join(dir, 'versions', '1.3.7');
      // Node's licence beside it, from the Linux package of the same release
      expect(fs.readdirSync(path.join(v, 'node')).sort()).toEqual(['LICENSE', 'node.exe']);
      expect(fs.readFileSync(path.join(v, 'node', 'LICENSE'), 'utf8')).toMatch(/^Node\.js is licensed for use as follows:/);
      expect(fs.readdirSync(path.join(v, 'app')).sort()).toEqual([
        '.env.development',
        '.env.production',
        'build',
        'dist',
        'launch.mjs',
        'node_modules',
        'package.json',
        'release.json',
      ]);
      expect(JSON.parse(fs.readFileSync(path.join(v, 'app', 'package.json'), 'utf8')).version).toBe('1.3.7');
      expect(JSON.parse(fs.readFileSync(path.join(v, 'app', 'release.json'), 'utf8'))).toEqual({
        version: '1.3.7',
        kind: 'windows-nsis',
        description: 'latest.yml',
      });
      for (const f of [
        'build/main/index.js',
        'build/main/updater/index.js',
        'dist/index.html',
        'node_modules/playwright-core/package.json',
        'node_modules/semver/package.json',
      ])
        expect(fs.existsSync(path.join(v, 'app', f))).toBe(true);
      expect(fs.existsSync(path.join(v, 'app', 'build', 'test'))).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'tavrel.cmd'), 'utf8')).toContain('\r\n');
      // the app's icon, drawn from public/logo.svg, in the launcher, the installer and the uninstaller
      const icon = await drawnIcon();
      for (const exe of [path.join(dir, 'tavrel.exe'), path.join(out, 'app1.3.7.exe'), path.join(dir, 'uninstall.exe')])
        expect(fs.readFileSync(exe).includes(icon), exe).toBe(true);
      const lnk = drive('users', user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tavrel.lnk');
      // the shortcut starts the launcher and shows its icon
      expect(fs.readFileSync(lnk).toString('utf16le') + fs.readFileSync(lnk).toString('latin1')).toMatch(/Tavrel\\tavrel\.exe/i);
      // the uninstall entry is the user's, not the machine's
      const reg = await run(WINE, ['reg', 'query', UNINSTALL_KEY]);
      expect(reg.out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.3\.7/);
      expect(reg.out).toMatch(/UninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Tavrel\\uninstall\.exe"/i);
      expect(reg.out).toMatch(/DisplayIcon\s+REG_SZ\s+C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Tavrel\\tavrel\.exe,0/i);
      // in KiB: the app with its runtime is tens of megabytes
      const size = /EstimatedSize\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(reg.out);
      expect(size).not.toBeNull();
      expect(Number.parseInt(size![1], 16)).toBeGreaterThan(20_000);
    },
  );

  it(
    'the installed app runs as a Windows program: doctor through tavrel.cmd, and a configuration round trip',
    { timeout: 180_000 },
    async () => {
      const dir = INSTALLED.replace('%USER%', user());
      const version = await underTerminal([WINE, `${dir}\\versions\\1.3.7\\node\\node.exe`, '-p', 'process.version']);
      expect(version.out).toContain(`v${SHIPPED_NODE}`);
      // the command file runs the version that `current` names
      const doctor = await underTerminal([WINE, 'cmd', '/c', `${dir}\\tavrel.cmd`, 'doctor', '--json']);
      expect(doctor.code).toBe(0);
      const report = JSON.parse(doctor.out.slice(doctor.out.indexOf('{'), doctor.out.lastIndexOf('}') + 1)) as Record<string, unknown>;
      expect(report).toMatchObject({
        installRoot: 'C:\\ProgramData\\tavrelbroswer',
        configFile: 'C:\\ProgramData\\tavrelbroswer\\appConfig.json',
      });
      expect((report.settings as Record<string, unknown>).userData).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming\\tavrel$/i);
      // the shipped runtime reads the system's certificate store
      expect(report.trust).toMatchObject({ store: 'system', systemCertificates: expect.any(Number) });

      const record = {
        userBrowerlist: [{ id: 'W1nProfile01', name: '视窗里的浏览器', status: 1 }],
        userAppSet: {
          MemoryUsage: 90,
          broswerPath: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
          userCache: 'C:\\ProgramData\\tavrelbroswer\\cache',
        },
      };
      fs.writeFileSync(drive('config-in.json'), JSON.stringify(record));
      const imported = await tavrel('config', 'import', 'C:\\config-in.json');
      expect(imported.code, imported.out).toBe(0);
      // stored encrypted in the install root, in the form the Linux build reads too
      expect(decryptConfig(fs.readFileSync(drive('ProgramData', 'tavrelbroswer', 'appConfig.json'), 'utf8'))).toEqual(record);
      const exported = await tavrel('config', 'export', '--out', 'C:\\config-out.json');
      expect(exported.code, exported.out).toBe(0);
      expect(JSON.parse(fs.readFileSync(drive('config-out.json'), 'utf8'))).toEqual(record);
    },
  );

  it('the launcher starts the current version, with no window of its own', { timeout: 180_000 }, async () => {
    const before = appLog().length;
    const r = await run(WINE, [path.join(installDir(), 'tavrel.exe')]);
    expect(r.code).toBe(0);
    // the app it started has no browser for its window here (no Edge under wine), and says so in its log
    await waitFor('the started app', () => appLog().slice(before).includes('启动失败') || undefined, 60_000);
  });

  it(
    'an update puts 1.3.8 beside 1.3.7 and hands over; 1.3.8 does not come up, so 1.3.7 is current and started again, the failure kept',
    { timeout: 240_000 },
    async () => {
      // no Edge under wine, so no page ever reaches a host here: 1.3.7's start reports it came up as its page's first request would
      const launch = path.join(installDir(), 'versions', '1.3.7', 'app', 'launch.mjs');
      const original = fs.readFileSync(launch, 'utf8');
      fs.writeFileSync(
        launch,
        `import fs from 'node:fs';\nif (process.env.TAVREL_UPDATE_STARTED_FILE) fs.writeFileSync(process.env.TAVREL_UPDATE_STARTED_FILE, '1.3.7');\n${original}`,
      );
      try {
        fs.copyFileSync(path.join(newer, 'app1.3.8.exe'), drive('app1.3.8.exe'));
        const before = appLog().length;
        // the running 1.3.7's install step, as its updater calls it once the package is verified
        const step = await wineScript(
          '1.3.7',
          'install-step.mjs',
          `import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// the verified download, where the updater puts it
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-update-'));
fs.copyFileSync('C:/app1.3.8.exe', path.join(dir, 'app1.3.8.exe'));
console.log('download ' + dir);
const { packageInstaller } = await import('file:///' + INSTALLED.replaceAll('\\\\', '/') + '/versions/1.3.7/app/build/main/updater/install.js');
const install = packageInstaller({
  appFolder: INSTALLED + '\\\\versions\\\\1.3.7\\\\app',
  mark: { version: '1.3.7', kind: 'windows-nsis', description: 'latest.yml' },
  quit: async () => { console.log('quit'); process.exit(0); },
});
await install({ release: { version: '1.3.8', files: [], path: '', sha512: '', releaseDate: '' }, file: path.join(dir, 'app1.3.8.exe') });
`,
          180_000,
        );
        expect(step.out).toContain('quit');
        // the installer has run: its download is gone
        const download = /download C:\\(\S+)/.exec(step.out)![1];
        expect(fs.existsSync(drive(...download.split('\\')))).toBe(false);
        await waitFor('the hand-over to end', () => /更新交接结束 \w+/.exec(appLog().slice(before))?.[0], 180_000);
        const log = appLog().slice(before);
        expect(log).toContain('更新交接结束 rolledBack');
        expect(log).toContain('新版本没有启动，换回 1.3.7');
        expect(current()).toBe('1.3.7');
        expect(versions()).toEqual(['1.3.7']);
        const failed = JSON.parse(fs.readFileSync(path.join(installDir(), 'update-failed.json'), 'utf8'));
        expect(failed).toMatchObject({ version: '1.3.8', from: '1.3.7', told: false });
        expect(failed.reason).toMatch(/^it ended with code \d+$/);
        // the installer wrote 1.3.8 into the uninstall entry; the launcher puts the version that runs there
        expect((await run(WINE, ['reg', 'query', UNINSTALL_KEY])).out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.3\.8/);
        expect((await run(WINE, [path.join(installDir(), 'tavrel.exe')])).code).toBe(0);
        expect((await run(WINE, ['reg', 'query', UNINSTALL_KEY])).out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.3\.7/);
      } finally {
        fs.writeFileSync(launch, original);
      }
    },
  );

  it('a silent install does not replace a newer version unless asked (/ALLOWDOWNGRADE)', { timeout: 180_000 }, async () => {
    expect((await run(WINE, [path.join(newer, 'app1.3.8.exe'), '/S'])).code).toBe(0);
    expect(current()).toBe('1.3.8');
    // the version before stays, for going back
    expect(versions()).toEqual(['1.3.7', '1.3.8']);
    expect((await run(WINE, [path.join(out, 'app1.3.7.exe'), '/S'])).code).toBe(4);
    expect(current()).toBe('1.3.8');
    expect((await run(WINE, [path.join(out, 'app1.3.7.exe'), '/S', '/ALLOWDOWNGRADE'])).code).toBe(0);
    expect(current()).toBe('1.3.7');
    const reg = await run(WINE, ['reg', 'query', UNINSTALL_KEY]);
    expect(reg.out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.3\.7/);
  });

  it(
    'in the update mode of versions before side by side, waits for the running version to end, installs, starts it, and removes the old layout',
    { timeout: 180_000 },
    async () => {
      // an installation of that layout: app\\ and node\\ in the program's folder, started by tavrel.vbs
      const dir = installDir();
      fs.mkdirSync(path.join(dir, 'app'));
      fs.writeFileSync(
        path.join(dir, 'app', 'release.json'),
        JSON.stringify({ version: '1.3.6', kind: 'windows-nsis', description: 'latest.yml' }),
      );
      fs.mkdirSync(path.join(dir, 'node'));
      fs.copyFileSync(path.join(dir, 'versions', '1.3.7', 'node', 'node.exe'), path.join(dir, 'node', 'node.exe'));
      fs.writeFileSync(path.join(dir, 'tavrel.vbs'), "' Starts Tavrel without a console window.\r\n");
      // its node.exe runs, as the app that asked for the update would
      fs.writeFileSync(drive('hold.mjs'), `import fs from 'node:fs';\nfs.writeFileSync('C:/held', '1');\nsetTimeout(() => {}, 4000);\n`);
      const holder = underTerminal([WINE, `${INSTALLED.replace('%USER%', user())}\\node\\node.exe`, 'C:\\hold.mjs']).then(() => Date.now());
      await waitFor('the running node.exe', () => fs.existsSync(drive('held')) || undefined, 60_000);
      const before = appLog().length;
      const update = await run(WINE, [path.join(out, 'app1.3.7.exe'), '/S', '/UPDATE']);
      const updated = Date.now();
      expect(update.code).toBe(0);
      // it could not replace node.exe before that process had ended
      expect(await holder).toBeLessThanOrEqual(updated);
      expect(current()).toBe('1.3.7');
      expect(fs.readdirSync(dir).sort()).toEqual([
        'current',
        'tavrel.cmd',
        'tavrel.exe',
        'uninstall.exe',
        'update-failed.json',
        'versions',
      ]);
      await waitFor('the restarted app', () => appLog().slice(before).includes('启动失败') || undefined, 60_000);
    },
  );

  it(
    'the uninstaller refuses while a program of the installation runs and does not quit, and removes nothing',
    { timeout: 180_000 },
    async () => {
      fs.rmSync(drive('release'), { force: true });
      const holder = wineScript(
        '1.3.7',
        'hold.mjs',
        `import fs from 'node:fs';\nfs.writeFileSync('C:/held', '2');\nsetInterval(() => fs.existsSync('C:/release') && process.exit(0), 100);\n`,
      );
      await waitFor(
        'the running node.exe',
        () => (fs.existsSync(drive('held')) && fs.readFileSync(drive('held'), 'utf8') === '2') || undefined,
        60_000,
      );
      try {
        // run in place (_?=), so that its exit code is the uninstaller's own
        const r = await run(WINE, [path.join(installDir(), 'uninstall.exe'), '/S', `_?=${INSTALLED.replace('%USER%', user())}`]);
        expect(r.code).toBe(3);
        expect(fs.readdirSync(installDir()).sort()).toEqual([
          'current',
          'tavrel.cmd',
          'tavrel.exe',
          'uninstall.exe',
          'update-failed.json',
          'versions',
        ]);
        expect(fs.existsSync(path.join(installDir(), 'versions', '1.3.7', 'node', 'node.exe'))).toBe(true);
        expect((await run(WINE, ['reg', 'query', UNINSTALL_KEY])).out).toMatch(/DisplayVersion/);
      } finally {
        fs.writeFileSync(drive('release'), '1');
        await holder;
      }
    },
  );

  it(
    "the uninstaller asks the running app to quit as `tavrel quit` does, then removes the program and leaves the user's data",
    { timeout: 180_000 },
    async () => {
      const dir = installDir();
      expect(fs.existsSync(drive('ProgramData', 'tavrelbroswer', 'appConfig.json'))).toBe(true);
      // stands in for the running host (no Edge under wine): the app's own single-instance lock, quitting when asked
      fs.rmSync(drive('asked'), { force: true });
      const host = wineScript(
        '1.3.7',
        'host.mjs',
        `import fs from 'node:fs';
const { acquire } = await import('file:///' + INSTALLED.replaceAll('\\\\', '/') + '/versions/1.3.7/app/build/main/singleInstance.js');
const lock = await acquire('C:\\\\ProgramData\\\\tavrelbroswer', { show() {}, quit() { fs.writeFileSync('C:/asked', 'quit'); lock.release(); process.exit(0); } });
fs.writeFileSync('C:/held', lock ? 'host' : 'none');
setTimeout(() => {}, 120000);
`,
        150_000,
      );
      await waitFor(
        'the running host',
        () => (fs.existsSync(drive('held')) && fs.readFileSync(drive('held'), 'utf8') === 'host') || undefined,
        60_000,
      );
      const r = await run(WINE, [path.join(dir, 'uninstall.exe'), '/S']);
      expect(r.code).toBe(0);
      // the uninstaller runs on from a copy of itself
      await waitFor('the program folder to go', () => !fs.existsSync(dir) || undefined, 90_000);
      expect(fs.readFileSync(drive('asked'), 'utf8')).toBe('quit');
      await host;
      expect(
        fs.existsSync(drive('users', user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tavrel.lnk')),
      ).toBe(false);
      expect(decryptConfig(fs.readFileSync(drive('ProgramData', 'tavrelbroswer', 'appConfig.json'), 'utf8')).userBrowerlist).toHaveLength(
        1,
      );
      const reg = await run(WINE, ['reg', 'query', UNINSTALL_KEY]);
      expect(reg.out).not.toMatch(/DisplayVersion/);
    },
  );
});

/** The 32×32 image of the app's icon as makeIcon draws it from public/logo.svg. */
async function drawnIcon(): Promise<Buffer> {
  const file = path.join(root, 'expected.ico');
  await makeIcon(path.join(repoRoot, 'public', 'logo.svg'), file);
  const ico = fs.readFileSync(file);
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const e = 6 + 16 * i;
    if (ico[e] === 32) return ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
  }
  throw new Error('no 32×32 image in the icon');
}
