// The UI browser's process: started with its debugging pipe, as early in the
// host's start as can be. This file loads only what that needs; the shell
// that drives the browser (uiShell.ts) loads while the browser starts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { isRoot } from '../../base/settings.js';
import { traceStart } from '../startTrace.js';
import { CdpConnection } from './cdp.js';

/**
 * Switches of the UI browser besides its window and data folder. The window
 * is hidden while its page starts and while it is "closed": nothing in it may
 * be slowed down as a background window would be.
 */
const BROWSER_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  // the translate bubble would open on every start over the window's own buttons;
  // every unload's ask goes through the browser, where the host answers it
  '--disable-features=Translate,AvoidUnnecessaryBeforeUnloadCheckSync',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // a burst of notices is many messages to the page in a short time
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  // no keyring to unlock for a browser that stores no passwords
  '--password-store=basic',
  // a window that shows the app's own files has no business with the browser
  // maker's services: no updates, sync, reports or pings in the background
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--no-pings',
];
export interface UiProcessOptions {
  executablePath: string;
  userDataDir: string;
  /** The built UI; the browser starts on its loading page. */
  distDir: string;
  /** A debugging port on 127.0.0.1 besides the pipe (tests only). */
  debugPort?: number;
}

export interface UiProcess {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Settles once the process has ended, or could not be started. */
  exited: Promise<void>;
  hasExited: boolean;
  /** Why the process ended, with the last lines it wrote. */
  endReason(): string;
}

/**
 * Starts the UI browser on the loading page, a file of the app's own that it
 * draws at once: no placeholder address or empty window shows first.
 */
export function spawnUiBrowser(opts: UiProcessOptions): UiProcess {
  fs.mkdirSync(opts.userDataDir, { recursive: true });
  const args = [
    `--user-data-dir=${opts.userDataDir}`,
    '--remote-debugging-pipe',
    `--app=${pathToFileURL(path.join(opts.distDir, 'loading.html')).href}`,
    ...BROWSER_SWITCHES,
  ];
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  const child = spawn(opts.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  traceStart('browser spawned');
  // what the browser said last, for a start that fails
  let said = '';
  child.stderr!.on('data', (d: Buffer) => (said = (said + d.toString('utf8')).slice(-2000)));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // a host that ends leaves no UI browser behind
  const kill = () => child.kill('SIGKILL');
  process.on('exit', kill);
  let exitCode: number | string | null = null;
  let spawnError: Error | undefined;
  const proc: UiProcess = {
    child,
    cdp,
    hasExited: false,
    exited: new Promise((resolve) => {
      const ended = () => {
        proc.hasExited = true;
        process.off('exit', kill);
        resolve();
      };
      child.once('exit', (code, signal) => {
        exitCode = code ?? signal;
        ended();
      });
      child.once('error', (err) => {
        spawnError = err;
        ended();
      });
    }),
    endReason: () => {
      const why = spawnError ? spawnError.message : `it ended with ${exitCode}`;
      return `${why}${said.trim() ? `\n${said.trim().split('\n').slice(-5).join('\n')}` : ''}`;
    },
  };
  // the pipe ends with the browser; a browser that broke its pipe is ended
  cdp.once('close', () => {
    if (!proc.hasExited) child.kill('SIGKILL');
  });
  return proc;
}
