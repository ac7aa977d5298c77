// Browser discovery: the installed Chrome and Edge executables, for the bridge
// and for the host, which needs them to start the UI browser before the rest loads.
import fs from 'node:fs';
import type { BrowserCandidates, PlatformAdapter } from './platform/index.js';
import { edgePaths } from './settings.js';

export interface DiscoveryDeps {
  candidates: BrowserCandidates;
  /** Whether the file is there and the system would start it: a browser the launch cannot start is not listed. */
  runnable: (p: string) => Promise<boolean>;
  regQueryDefault: PlatformAdapter['regQueryDefault'];
}

/** A regular file (after links) that this user may run by the system's rule. */
export async function runnableFile(platform: PlatformAdapter, file: string): Promise<boolean> {
  try {
    if (!(await fs.promises.stat(file)).isFile()) return false;
  } catch {
    return false;
  }
  return platform.isExecutableFile(file);
}

/** The system's candidate paths, the Edge list extended by the setting (whose files must be named like Edge to count as Edge). */
export function discoveryDeps(platform: PlatformAdapter, env: NodeJS.ProcessEnv = process.env): DiscoveryDeps {
  const candidates = platform.browserCandidates(env);
  return {
    candidates: { chrome: candidates.chrome, edge: [...candidates.edge, ...edgePaths()] },
    runnable: (p) => runnableFile(platform, p),
    regQueryDefault: (k) => platform.regQueryDefault(k),
  };
}

const APP_PATHS = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';

/** The path after REG_SZ on the first line that has it. */
export function parseRegQuery(output: string): string | undefined {
  const line = output.split(/\r?\n/).find((l) => l.includes('REG_SZ'));
  if (!line) return undefined;
  const value = line.slice(line.indexOf('REG_SZ') + 'REG_SZ'.length).trim();
  return value || undefined;
}

/** Installed browser executables: the Chrome list, then the Edge list. */
export async function checkBrowser(deps: DiscoveryDeps): Promise<string[]> {
  const runnable = async (list: string[]) => {
    const ok = await Promise.all(list.map((p) => deps.runnable(p)));
    return list.filter((_, i) => ok[i]);
  };
  const [chrome, edge] = await Promise.all([runnable(deps.candidates.chrome), runnable(deps.candidates.edge)]);
  // One guard for both: a failed Chrome query means Edge's key is not read.
  // Systems without a registry fail the first query.
  try {
    const c = parseRegQuery(await deps.regQueryDefault(APP_PATHS + 'chrome.exe'));
    if (c && (await deps.runnable(c))) chrome.push(c);
    const e = parseRegQuery(await deps.regQueryDefault(APP_PATHS + 'msedge.exe'));
    if (e && (await deps.runnable(e))) edge.push(e);
  } catch {
    // not installed or not registered: nothing more to find
  }
  return [...chrome, ...edge];
}

/** The installed browser executables (the Chrome list, then the Edge list). */
export function discoverBrowsers(platform: PlatformAdapter): Promise<string[]> {
  return checkBrowser(discoveryDeps(platform));
}
