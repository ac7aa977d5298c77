// tavrel launch OPTIONS.json: one profile browser started without the UI.
// Prints one JSON line per event and ends when that browser has closed.
import fs from 'node:fs';
import path from 'node:path';
import { launchOptionsProblem } from '../common/bridgeArgs.js';
import type { LaunchOptions } from '../common/contract.js';
import { Disposables } from '../base/disposables.js';
import { userCache } from '../base/settings.js';
import { storedDataFolderSettings } from '../app/bridge/index.js';
import { Engine, isProfileId } from '../app/engine/index.js';

const line = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\n');

/** Reads a launch options record; fields the file leaves out get the values the UI would send. */
export function readLaunchOptions(file: string): LaunchOptions {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read ${file} as JSON: ${(e as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${file} does not hold a JSON object`);
  const o = raw as Partial<LaunchOptions>;
  if (!isProfileId(o.id)) throw new Error('"id" must be 1 to 64 letters and digits');
  if (typeof o.executablePath !== 'string' || !o.executablePath) throw new Error('"executablePath" must name the browser executable');
  // a wrongly typed field is refused, never replaced by its default
  const problem = launchOptionsProblem({ ...o, userDataDir: o.userDataDir === '' ? undefined : o.userDataDir }, true);
  if (problem) throw new Error(`${file}: ${problem}`);
  return {
    ...o,
    id: o.id,
    executablePath: o.executablePath,
    headless: o.headless ?? false,
    userDataDir: o.userDataDir || path.join(userCache(), o.id),
    userInstallExtendList: o.userInstallExtendList ?? [],
    codeUrl: o.codeUrl ?? [],
    openUrl: o.openUrl ?? '',
    task: o.task ?? [],
  };
}

export async function launch(file: string | undefined): Promise<number> {
  if (!file) {
    process.stderr.write('usage: tavrel launch OPTIONS.json\n');
    return 2;
  }
  let options: LaunchOptions;
  try {
    options = readLaunchOptions(file);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return 1;
  }
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  const notify = (notice: { id: string }) => {
    line({ closed: notice.id });
    if (notice.id === options.id) resolveClosed();
  };
  // what this run starts ends with it: the signal handlers first, then the engine
  const owned = new Disposables();
  const engine = owned.add(new Engine({ dataFolderSettings: storedDataFolderSettings }));
  const stop = () => {
    engine.handleQuitBrower(options.id).catch(() => engine.closeAllBrowsers());
  };
  // once each: a second signal ends the process the usual way
  owned.listen(process, 'SIGINT', stop, { once: true });
  owned.listen(process, 'SIGTERM', stop, { once: true });
  try {
    const answer = await engine.handleBootrapBrower(options, { notify });
    line({ answer });
    // a false answer has closed its browser already; a true one runs until it closes
    if (!engine.isRunning(options.id)) return answer ? 0 : 1;
    await closed;
    return answer ? 0 : 1;
  } finally {
    await owned.dispose();
  }
}
