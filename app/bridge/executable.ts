// The browser executable chooser: the host shows the system's dialog, the
// bridge refuses what the system would not start as a program, so that no
// such path is ever stored as the browser location.
import fs from 'node:fs/promises';
import type { ChosenExecutable } from '../../common/contract.js';
import type { HostChannel } from '../../base/hostChannel.js';
import { log } from '../../base/log.js';
import type { PlatformAdapter } from '../../base/platform/index.js';

/** Why the file at `file` cannot serve as a browser executable, or undefined when it can. */
export async function executableProblem(file: string, platform: PlatformAdapter): Promise<'missing' | 'notExecutable' | undefined> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch (err) {
    log('Refused the chosen browser executable:', err);
    return 'missing';
  }
  if (!stat.isFile()) {
    log('Refused the chosen browser executable:', `not a file: ${file}`);
    return 'notExecutable';
  }
  if (!(await platform.isExecutableFile(file))) {
    log('Refused the chosen browser executable:', `not a program: ${file}`);
    return 'notExecutable';
  }
  return undefined;
}

export async function selectBrowserExecutable(host: HostChannel, platform: PlatformAdapter): Promise<ChosenExecutable> {
  const chosen = await host.request('chooseBrowserExecutable');
  if (chosen === undefined) return { kind: 'cancelled' };
  const reason = await executableProblem(chosen, platform);
  return reason ? { kind: 'refused', path: chosen, reason } : { kind: 'chosen', path: chosen };
}
