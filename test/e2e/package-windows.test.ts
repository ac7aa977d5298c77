// The Windows installer, built by `npm run package` here (NSIS) and run under
// wine64: it installs per user without a prompt, lands the app with the Windows
// Node runtime and a Start-menu shortcut; the installed app's `tavrel doctor`
// and a configuration round trip run as a Windows program; the uninstaller
// removes the program and leaves the user's data.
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

const WINE = '/usr/lib/wine/wine64';
const root = tempDir('tavrel-e2e-windows-');
const prefix = path.join(root, 'wine');
const releases = path.join(root, 'release');
const out = path.join(releases, '1.3.7');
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
  const command = [WINE, `${dir}\\node\\node.exe`, `${dir}\\app\\launch.mjs`, ...args]
    .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  const r = await run('script', ['-qec', command, '/dev/null']);
  // the terminal's own control sequences around the output
  return { code: r.code, out: r.out.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '') };
}

beforeAll(async () => {
  // wine refuses the Node runtime on its default (older) Windows version
  const cfg = await run(WINE, ['winecfg', '/v', 'win10']);
  expect(cfg.code).toBe(0);
  const { cache } = await wineRuntimeCache(root, wineEnv);
  const built = await run(
    process.execPath,
    [
      path.join(repoRoot, 'scripts', 'package.mjs'),
      '--version',
      '1.3.7',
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
    'installs silently per user: the app, its Node runtime, the launchers, the uninstaller and a Start-menu shortcut',
    { timeout: 180_000 },
    async () => {
      const r = await run(WINE, [path.join(out, 'app1.3.7.exe'), '/S']);
      expect(r.code).toBe(0);
      const dir = installDir();
      expect(fs.readdirSync(dir).sort()).toEqual(['app', 'node', 'tavrel.cmd', 'tavrel.vbs', 'uninstall.exe']);
      // Node's licence beside it, from the Linux package of the same release
      expect(fs.readdirSync(path.join(dir, 'node')).sort()).toEqual(['LICENSE', 'node.exe']);
      expect(fs.readFileSync(path.join(dir, 'node', 'LICENSE'), 'utf8')).toMatch(/^Node\.js is licensed for use as follows:/);
      expect(fs.readdirSync(path.join(dir, 'app')).sort()).toEqual([
        '.env.development',
        '.env.production',
        'build',
        'dist',
        'launch.mjs',
        'node_modules',
        'package.json',
        'release.json',
      ]);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'app', 'package.json'), 'utf8')).version).toBe('1.3.7');
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'app', 'release.json'), 'utf8'))).toEqual({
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
        expect(fs.existsSync(path.join(dir, 'app', f))).toBe(true);
      expect(fs.existsSync(path.join(dir, 'app', 'build', 'test'))).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'tavrel.cmd'), 'utf8')).toContain('\r\n');
      expect(
        fs.existsSync(drive('users', user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tavrel.lnk')),
      ).toBe(true);
      // the uninstall entry is the user's, not the machine's
      const reg = await run(WINE, ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrel']);
      expect(reg.out).toMatch(/DisplayVersion\s+REG_SZ\s+1\.3\.7/);
      expect(reg.out).toMatch(/UninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Tavrel\\uninstall\.exe"/i);
    },
  );

  it('the installed app runs as a Windows program: doctor and a configuration round trip', { timeout: 180_000 }, async () => {
    const dir = INSTALLED.replace('%USER%', user());
    const version = await run('script', ['-qec', `${WINE} '${dir}\\node\\node.exe' -p process.version`, '/dev/null']);
    expect(version.out).toContain(`v${SHIPPED_NODE}`);
    const doctor = await tavrel('doctor', '--json');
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
  });

  it('in update mode waits for the running version to end, installs, and starts the app again', { timeout: 180_000 }, async () => {
    const dir = INSTALLED.replace('%USER%', user());
    const log = drive('ProgramData', 'tavrelbroswer', 'tavrel.log');
    const logBefore = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    // the installation's own node.exe runs, as the app that asked for the update would
    const held = drive('held');
    const holder = run('script', [
      '-qec',
      `${WINE} '${dir}\\node\\node.exe' -e "require('fs').writeFileSync('C:/held', '1'); setTimeout(() => {}, 4000)"`,
      '/dev/null',
    ]).then(() => Date.now());
    await waitFor('the running node.exe', () => fs.existsSync(held) || undefined, 60_000);
    const update = await run(WINE, [path.join(out, 'app1.3.7.exe'), '/S', '/UPDATE']);
    const updated = Date.now();
    expect(update.code).toBe(0);
    // it could not replace node.exe before that process had ended
    expect(await holder).toBeLessThanOrEqual(updated);
    expect(fs.existsSync(path.join(installDir(), 'node', 'node.exe'))).toBe(true);
    // the app it started has no browser for its window here (no Edge under wine), and says so in its log
    await waitFor(
      'the restarted app',
      () => {
        const now = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
        return now.length > logBefore.length && now.slice(logBefore.length).includes('启动失败') ? true : undefined;
      },
      60_000,
    );
  });

  it("the uninstaller removes the program and leaves the user's data", { timeout: 180_000 }, async () => {
    const dir = installDir();
    expect(fs.existsSync(drive('ProgramData', 'tavrelbroswer', 'appConfig.json'))).toBe(true);
    const r = await run(WINE, [path.join(dir, 'uninstall.exe'), '/S']);
    expect(r.code).toBe(0);
    // the uninstaller runs on from a copy of itself
    await waitFor('the program folder to go', () => !fs.existsSync(dir) || undefined, 60_000);
    expect(
      fs.existsSync(drive('users', user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tavrel.lnk')),
    ).toBe(false);
    expect(decryptConfig(fs.readFileSync(drive('ProgramData', 'tavrelbroswer', 'appConfig.json'), 'utf8')).userBrowerlist).toHaveLength(1);
    const reg = await run(WINE, ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrel']);
    expect(reg.out).not.toMatch(/DisplayVersion/);
  });
});
