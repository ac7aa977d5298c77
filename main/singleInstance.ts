// One host per install root: the first start listens on a local socket named
// after the root. A second start finds it, asks it to show its window and ends;
// `tavrel quit` asks it to quit and waits until its process has ended.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { platform, type PlatformAdapter } from '../base/platform/index.js';
import { processRuns } from '../base/processes.js';

export function socketPath(root: string, adapter: PlatformAdapter = platform): { path: string; file: boolean } {
  const hash = crypto.createHash('sha256').update(path.resolve(root).toLowerCase()).digest('hex').slice(0, 16);
  return adapter.lockSocket(hash);
}

function askRunning(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const timer = setTimeout(() => (c.destroy(), resolve(false)), 3000);
    c.once('connect', () => c.write('show\n'));
    c.once('data', () => (clearTimeout(timer), c.end(), resolve(true)));
    c.once('error', () => (clearTimeout(timer), resolve(false)));
  });
}

export type Lock = { release(): void };

export interface InstanceCommands {
  /** A second start asked for the window. */
  show(): void;
  /** `tavrel quit` asked the app to quit. */
  quit(): void;
}

/** A command line longer than this is no command of ours. */
const MAX_COMMAND = 64;

/** The lock, or undefined when another host of this root is running (it was asked to show itself). */
export async function acquire(root: string, commands: InstanceCommands): Promise<Lock | undefined> {
  const { path: sock, file } = socketPath(root);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(sock)) return undefined;
    const server = net.createServer((c) => {
      c.setEncoding('utf8');
      c.on('error', () => {});
      let line = '';
      c.on('data', (d: string) => {
        line += d;
        const end = line.indexOf('\n');
        if (end < 0) {
          if (line.length > MAX_COMMAND) c.destroy();
          return;
        }
        c.removeAllListeners('data');
        const command = line.slice(0, end).trim();
        if (command === 'quit') {
          // the connection stays open: it closes as this process ends, which is what the asker waits for
          c.write(`quitting ${process.pid}\n`);
          commands.quit();
          return;
        }
        if (command === 'show') commands.show();
        c.end('ok\n');
      });
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(sock, () => resolve(true));
    });
    if (listening) {
      if (file) fs.chmodSync(sock, 0o600);
      return {
        release() {
          server.close();
          if (file) fs.rmSync(sock, { force: true });
        },
      };
    }
    if (await askRunning(sock)) return undefined;
    // a socket left by a host that died: nobody answers on it, so take it over
    if (file) fs.rmSync(sock, { force: true });
  }
  throw new Error(`cannot take the single-instance lock ${sock}`);
}

export type QuitOutcome =
  | { outcome: 'notRunning' }
  | { outcome: 'ended'; pid: number }
  | { outcome: 'refused'; answer: string }
  | { outcome: 'late'; pid?: number };

/**
 * Asks the host of this root to quit and waits until its process has ended
 * (its profile browsers are closed by then), or until timeoutMs have passed.
 */
export function askToQuit(root: string, timeoutMs: number): Promise<QuitOutcome> {
  const { path: sock } = socketPath(root);
  return new Promise((resolve) => {
    let pid: number | undefined;
    let answer = '';
    let settled = false;
    const c = net.connect(sock);
    const finish = (o: QuitOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      c.destroy();
      resolve(o);
    };
    const timer = setTimeout(() => finish({ outcome: 'late', pid }), timeoutMs);
    c.setEncoding('utf8');
    c.once('connect', () => c.write('quit\n'));
    c.on('data', (d: string) => {
      answer += d;
      const m = /^quitting (\d+)\n/.exec(answer);
      if (m) pid = Number(m[1]);
      else if (answer.includes('\n')) finish({ outcome: 'refused', answer: answer.trim() });
    });
    // 'close' follows every error: nobody listens (no socket, or one left by a
    // host that died), or the pipe broke as the host ended
    c.on('error', () => {});
    c.on('close', () => {
      if (settled) return;
      if (pid === undefined) return finish(answer ? { outcome: 'refused', answer: answer.trim() } : { outcome: 'notRunning' });
      // the socket closes as the process ends; the process itself may take a moment longer to go
      const known = pid;
      const poll = () => (settled ? undefined : !processRuns(known) ? finish({ outcome: 'ended', pid: known }) : setTimeout(poll, 50));
      poll();
    });
  });
}
