// One host per install root: the first start listens on a local socket named
// after the root; a second start finds it, asks it to show its window and ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { platform, type PlatformAdapter } from '../base/platform/index.js';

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

/** The lock, or undefined when another host of this root is running (it was asked to show itself). */
export async function acquire(root: string, onShow: () => void): Promise<Lock | undefined> {
  const { path: sock, file } = socketPath(root);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(sock)) return undefined;
    const server = net.createServer((c) => {
      c.setEncoding('utf8');
      c.on('data', (d) => {
        if (String(d).startsWith('show')) onShow();
        c.end('ok\n');
      });
      c.on('error', () => {});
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
