import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, useTempHome } from '../test/tempHome.js';
import type { DiscoveryDeps } from './common.js';
import { browserTypeOf, checkBrowser, checkFileExists, cpuPercentBetween, deleteFolder, getCPUUsage, getEnv, getOSMemoryUsage, resetCpuSample, twoDecimals } from './common.js';

const recorded = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'reg', name), 'utf8');

const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
const EDGE86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const LOCAL = 'C:\\Users\\u\\AppData\\Local';

function fake(os: DiscoveryDeps['os'], files: string[], reg: Record<string, string> = {}) {
  const queried: string[] = [];
  const deps: DiscoveryDeps = {
    os,
    exists: (p) => files.includes(p),
    env: { LOCALAPPDATA: LOCAL },
    async regQueryDefault(key) {
      queried.push(key.split('\\').pop()!);
      const out = reg[key.split('\\').pop()!];
      if (out === undefined) throw new Error('ERROR: The system was unable to find the specified registry key or value.');
      return out;
    },
  };
  return { deps, queried };
}

describe('checkBrowser', () => {
  it.each([
    ['Chrome only under the local app folder', [LOCAL + '\\Google\\Chrome\\Application\\chrome.exe'], {}, [LOCAL + '\\Google\\Chrome\\Application\\chrome.exe']],
    ['Chrome at the first path and in the registry: listed twice', [CHROME], { 'chrome.exe': recorded('chrome.txt') }, [CHROME, CHROME]],
    ['registry hit for a path that does not exist is dropped', [], { 'chrome.exe': recorded('chrome.txt') }, []],
    ['Chrome list first, then Edge in path order, then registry', [EDGE, EDGE86, CHROME86], { 'chrome.exe': 'nothing here', 'msedge.exe': recorded('msedge.txt') }, [CHROME86, EDGE86, EDGE, EDGE86]],
  ])('Windows: %s', async (_label, files, reg, expected) => {
    expect(await checkBrowser(fake('win32', files, reg).deps)).toEqual(expected);
  });

  it('Windows: no Chrome in the registry means the Edge key is not read', async () => {
    const { deps, queried } = fake('win32', [EDGE], { 'msedge.exe': recorded('msedge.txt') });
    expect(await checkBrowser(deps)).toEqual([EDGE]);
    expect(queried).toEqual(['chrome.exe']);
  });

  it('Windows: Edge under a folder named Chrome goes to the Chrome list', async () => {
    const odd = 'C:\\Chrome\\msedge.exe';
    const { deps } = fake('win32', [odd, CHROME], { 'chrome.exe': `    (Default)    REG_SZ    ${odd}\r\n` });
    expect(await checkBrowser(deps)).toEqual([CHROME, odd]);
  });

  it.each([
    ['darwin', ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['linux', ['/usr/bin/microsoft-edge-stable', '/usr/bin/chromium', '/usr/bin/microsoft-edge', '/snap/bin/chromium'], ['/usr/bin/chromium', '/snap/bin/chromium', '/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable']],
    ['other', ['/usr/bin/chromium'], []],
  ] as const)('%s paths', async (os, files, expected) => {
    expect(await checkBrowser(fake(os, [...files]).deps)).toEqual(expected);
  });

  it.each([
    [EDGE, 1],
    ['/usr/bin/microsoft-edge-stable', 1],
    [CHROME, 2],
    ['/usr/bin/chromium', 2],
    ['/snap/bin/Chromium', 2],
    ['/opt/brave/brave', undefined],
  ])('browser type of %s is %s', (p, type) => {
    expect(browserTypeOf(p)).toBe(type);
  });
});

describe('metrics', () => {
  it('rounds a half up to two decimals', () => {
    expect([2.675, 1.005, 13.5249, 0, 100].map(twoDecimals)).toEqual(['2.68', '1.01', '13.52', '0.00', '100.00']);
    expect(getOSMemoryUsage(8000, 2938.4)).toBe('63.27');
  });

  it('measures processor use over the interval since the previous call, across all processors', async () => {
    resetCpuSample();
    // two processors: one fully busy, one idle during the interval → 50 %
    const samples = [
      { busy: 1000, total: 10_000 },
      { busy: 1000 + 500, total: 10_000 + 1000 },
      { busy: 1500 + 0, total: 11_000 + 1000 },
    ];
    let i = 0;
    const sample = () => samples[i++];
    expect(await getCPUUsage(1, sample)).toBe('50.00');
    expect(await getCPUUsage(1, sample)).toBe('0.00');
    expect(cpuPercentBetween({ busy: 0, total: 0 }, { busy: 5, total: 4 })).toBe(100);
    resetCpuSample();
    expect(Number(await getCPUUsage(50))).toBeGreaterThanOrEqual(0);
    expect(await getCPUUsage()).toMatch(/^\d{1,3}\.\d{2}$/);
  });
});

describe('folders and run mode', () => {
  it('checkFileExists looks for tampermonkey_stable whatever the argument; deleteFolder removes or ignores', () => {
    const home = useTempHome();
    try {
      expect(checkFileExists()).toBe(false);
      fs.mkdirSync(path.join(home.root, 'tampermonkey_stable', 'sub'), { recursive: true });
      expect(checkFileExists()).toBe(true);
      expect(deleteFolder(path.join(home.root, 'tampermonkey_stable'))).toBeUndefined();
      expect(fs.existsSync(path.join(home.root, 'tampermonkey_stable'))).toBe(false);
      expect(deleteFolder(path.join(home.root, 'missing'))).toBeUndefined();
    } finally {
      home.dispose();
    }
  });

  it('getEnv reads the file of the run mode and fails when it names none', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '.env.development'), '# dev\nVITE_A=1\nVITE_B = "two"\n');
    fs.writeFileSync(path.join(dir, '.env.production'), 'VITE_A=prod\n');
    expect(getEnv('development', dir)).toEqual({ VITE_A: '1', VITE_B: 'two' });
    expect(getEnv('my-production-build', dir)).toEqual({ VITE_A: 'prod' });
    expect(() => getEnv(undefined, dir)).toThrow(/names no environment file/);
    expect(() => getEnv('test', dir)).toThrow(/names no environment file/);
    fs.rmSync(dir, { recursive: true });
  });
});
