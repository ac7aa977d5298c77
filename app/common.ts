// Bridge operations that work on the Node side itself: system metrics, browser
// discovery, folder tests and the run mode's settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsName, PlatformAdapter } from './contract.js';
import { managerFolderName, StartBroswerErrorCode } from './constant.js';
import { log } from './log.js';
import { installRoot } from './settings.js';

/** Two decimals, a half rounding up (2.675 → "2.68", which toFixed gets wrong). */
export function twoDecimals(n: number): string {
  const scaled = Math.round(Number((n * 100).toPrecision(12)));
  return (scaled / 100).toFixed(2);
}

export function getOSMemoryUsage(total = os.totalmem(), free = os.freemem()): string {
  return twoDecimals(((total - free) / total) * 100);
}

type CpuTimes = { busy: number; total: number };

function sampleCpu(cpus: os.CpuInfo[] = os.cpus()): CpuTimes {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/** Processor use in percent between two samples of all processors' counters, 0–100. */
export function cpuPercentBetween(a: CpuTimes, b: CpuTimes): number {
  const total = b.total - a.total;
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, ((b.busy - a.busy) / total) * 100));
}

let lastCpuSample: CpuTimes | undefined;

/**
 * Processor use since the previous call, over all processors; the first call
 * measures over a short sample. (Since-boot counters would barely move.)
 */
export async function getCPUUsage(sampleMs = 200, sample: () => CpuTimes = sampleCpu): Promise<string> {
  let previous = lastCpuSample;
  if (!previous) {
    previous = sample();
    await new Promise((r) => setTimeout(r, sampleMs));
  }
  const now = sample();
  lastCpuSample = now;
  return twoDecimals(cpuPercentBetween(previous, now));
}

export function resetCpuSample(): void {
  lastCpuSample = undefined;
}

/** Browser type of an executable: 1 Edge, 2 Chrome (Chromium counts as Chrome), undefined for neither. */
export { browserTypeOf } from './browserType.js';

export interface DiscoveryDeps {
  os: OsName;
  exists: (p: string) => boolean;
  env: NodeJS.ProcessEnv;
  regQueryDefault: PlatformAdapter['regQueryDefault'];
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
  const chrome: string[] = [];
  const edge: string[] = [];
  const { exists } = deps;
  if (deps.os === 'win32') {
    const local = deps.env.LOCALAPPDATA ?? '';
    const candidates = [
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      local + '\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      local + '\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ];
    for (const p of candidates) {
      if (!exists(p)) continue;
      if (p.includes('Chrome')) chrome.push(p);
      else if (p.includes('Edge')) edge.push(p);
    }
    // One guard for both: a failed Chrome query means Edge's key is not read.
    try {
      const c = parseRegQuery(await deps.regQueryDefault(APP_PATHS + 'chrome.exe'));
      if (c && exists(c)) chrome.push(c);
      const e = parseRegQuery(await deps.regQueryDefault(APP_PATHS + 'msedge.exe'));
      if (e && exists(e)) edge.push(e);
    } catch {
      // not installed or not registered: nothing more to find
    }
  } else if (deps.os === 'darwin') {
    const c = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    const e = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
    if (exists(c)) chrome.push(c);
    if (exists(e)) edge.push(e);
  } else if (deps.os === 'linux') {
    for (const c of ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium']) if (exists(c)) chrome.push(c);
    for (const e of ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable']) if (exists(e)) edge.push(e);
  }
  return [...chrome, ...edge];
}

export function checkFileExists(): boolean {
  return fs.existsSync(path.join(installRoot(), managerFolderName));
}

export function deleteFolder(folder: string): string | undefined {
  try {
    if (fs.existsSync(folder)) fs.rmSync(folder, { recursive: true, force: true });
    return undefined;
  } catch (err) {
    log(StartBroswerErrorCode['5'], err);
    return StartBroswerErrorCode['5'];
  }
}

export class RunModeError extends Error {
  override name = 'RunModeError';
}

/** The application's own folder (where package.json and the .env files are). */
export function appFolder(): string {
  // this file is app/common.ts or build/app/common.js
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('application folder not found');
    dir = up;
  }
  return dir;
}

export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

export function getEnv(runMode = process.env.NODE_ENV, folder = appFolder()): Record<string, string> {
  let file: string;
  if (runMode?.includes('development')) file = '.env.development';
  else if (runMode?.includes('production')) file = '.env.production';
  else throw new RunModeError(`run mode "${runMode ?? ''}" names no environment file`);
  return parseEnvFile(fs.readFileSync(path.join(folder, file), 'utf8'));
}
