#!/usr/bin/env node
// Installs what is missing and builds what is stale, so that `npm start`,
// `npm test` and `bin/tavrel` work on a fresh clone.
//   --app     on Debian as root: apt-get what the app needs (a browser, a virtual display, a CJK font, the tray helper)
//   --system  on Debian as root: that and what the tests need besides (window manager, dialogs, tools)
//   --ui      also build the UI (dist/)
//   --force   rebuild even when nothing changed
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const force = args.has('--force');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function sh(cmd, cmdArgs, opts = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', ...opts });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${cmdArgs.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(entries) {
  let best = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (/(^|[\\/])(node_modules|build|dist)$/.test(p)) return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else best = Math.max(best, st.mtimeMs);
  };
  for (const e of entries) walk(path.join(root, e));
  return best;
}

function stamp(file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, new Date().toISOString());
}

// 1. Debian packages (tests and CI run as root on Debian)
const APP_PACKAGES = {
  chromium: '/usr/bin/chromium',
  // the interface in other languages than English, for profiles that speak their proxy's
  'chromium-l10n': '/usr/lib/chromium/locales/ja.pak',
  xvfb: '/usr/bin/Xvfb',
  xauth: '/usr/bin/xauth',
  // without a CJK font every Chinese text shows as boxes
  'fonts-noto-cjk': '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  fontconfig: '/usr/bin/fc-list',
  // the tray icon
  yad: '/usr/bin/yad',
};
const TEST_PACKAGES = {
  ...APP_PACKAGES,
  zenity: '/usr/bin/zenity',
  openssl: '/usr/bin/openssl',
  // a window manager, so that minimising and the user's close of a window take effect
  openbox: '/usr/bin/openbox',
  wmctrl: '/usr/bin/wmctrl',
  xdotool: '/usr/bin/xdotool',
  // paths with Chinese names go into the file chooser through the clipboard
  xclip: '/usr/bin/xclip',
  // a system tray for the tray icon's tests, and xprop to tell its menu from its tooltip
  trayer: '/usr/bin/trayer',
  'x11-utils': '/usr/bin/xprop',
  curl: '/usr/bin/curl',
  unzip: '/usr/bin/unzip', // only the download benchmark's baseline
  // the Windows installer, built and smoke-run here
  nsis: '/usr/bin/makensis',
  wine64: '/usr/lib/wine/wine64',
  // real proxies and a STUN server on loopback for the proxy tests
  tinyproxy: '/usr/bin/tinyproxy',
  'dante-server': '/usr/sbin/danted',
  coturn: '/usr/bin/turnserver',
  // the WebDriver client's tests of the automation API, and the nodes of the test grid
  'chromium-driver': '/usr/bin/chromedriver',
  // gio starts an application menu entry as a desktop's menu does
  'libglib2.0-bin': '/usr/bin/gio',
  // the Selenium Grid of the grid tests (the server jar comes from the npm registry)
  'default-jre-headless': '/usr/bin/java',
};
const wanted = args.has('--system') ? TEST_PACKAGES : args.has('--app') ? APP_PACKAGES : undefined;
if (wanted && process.platform === 'linux' && process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
  const needed = wanted;
  const missing = Object.entries(needed)
    .filter(([, bin]) => !fs.existsSync(bin))
    .map(([pkg]) => pkg);
  if (missing.length) {
    console.error(`setup: installing ${missing.join(' ')}`);
    sh('apt-get', ['update', '-qq']);
    sh('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
}

// Installs and builds of one checkout take turns: two test runs started together
// would otherwise install or compile under each other (and Vite refuses a second build).
const lock = path.join(root, '.setup-lock');
function takeBuildLock() {
  const until = Date.now() + 10 * 60 * 1000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      process.on('exit', () => fs.rmSync(lock, { recursive: true, force: true }));
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder = NaN;
    try {
      holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
    } catch {
      // being written or removed right now
    }
    let alive = true;
    if (Number.isInteger(holder) && holder > 0) {
      try {
        process.kill(holder, 0);
      } catch (err) {
        alive = err.code === 'EPERM';
      }
    }
    // a holder that died left its lock behind; moved aside first, so that of two
    // waiters who saw it, the second never removes the lock the first just took
    if (!alive) {
      const aside = `${lock}.stale-${process.pid}`;
      try {
        fs.renameSync(lock, aside);
        if (Number(fs.readFileSync(path.join(aside, 'pid'), 'utf8')) === holder) fs.rmSync(aside, { recursive: true, force: true });
        else fs.renameSync(aside, lock);
      } catch {
        // another waiter moved it first
      }
    } else if (Date.now() > until) throw new Error(`setup: another build (pid ${holder}) holds ${lock} for more than 10 minutes`);
    else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}
takeBuildLock();

// 2. node modules
const installed = path.join(root, 'node_modules', '.package-lock.json');
if (!fs.existsSync(installed) || mtime(path.join(root, 'package-lock.json')) > mtime(installed)) {
  console.error('setup: npm ci');
  sh(npm, ['ci', '--no-audit', '--no-fund']);
}

// 3. Node side (main/, app/, bin/, test fixtures, bench) compiled to build/
const nodeStamp = path.join(root, 'build', '.stamp-node');
if (
  force ||
  newest(['common', 'base', 'main', 'app', 'bin', 'test', 'bench', 'tsconfig.json', 'tsconfig.build.json', 'package.json']) >
    mtime(nodeStamp)
) {
  console.error('setup: compiling the host');
  // a forced build starts clean; otherwise tsc overwrites in place, so a test run
  // that uses build/ meanwhile never finds it missing
  if (force) fs.rmSync(path.join(root, 'build'), { recursive: true, force: true });
  sh(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
  stamp(nodeStamp);
}

// 4. the address table, made from the city database (a development package) and shipped in its place
const geoTable = path.join(root, 'build', 'app', 'engine', 'geo', 'ipLocations.bin');
{
  const { tableInputs } = await import('./geoTable.mjs');
  if (force || Math.max(...tableInputs().map(mtime)) > mtime(geoTable)) {
    console.error('setup: making the address table');
    sh(process.execPath, [path.join(root, 'scripts', 'geoTable.mjs'), '--out', geoTable]);
  }
}

// 5. UI
const uiStamp = path.join(root, 'dist', '.stamp-ui');
if (args.has('--ui') && (force || newest(['src', 'public', 'index.html', 'vite.config.ts', 'common', 'package.json']) > mtime(uiStamp))) {
  console.error('setup: building the UI');
  sh(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  stamp(uiStamp);
}
