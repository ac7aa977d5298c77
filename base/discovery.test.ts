/*
 * Checks which browser executables checkBrowser lists and in what order, first on faked systems
 * and then on files on disk. The first suite keeps the adapters' own candidate paths but answers
 * file and registry questions from plain data, so Windows and macOS cases run on another system.
 * The second goes through discoveryDeps and real files, with TAVREL_EDGE_PATHS changed in the
 * process environment for one call at a time. Browsers installed on the machine can show up there,
 * so those tests compare with a run without the setting or keep just the paths under their own
 * temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/tempHome.js';
import { browserTypeOf } from '../common/browserType.js';
import { getPlatform } from './platform/index.js';
import { checkBrowser, discoveryDeps, type DiscoveryDeps } from './discovery.js';

/**
 * The expected lists rest on what these files hold: the value in chrome.txt is CHROME and the one
 * in msedge.txt is EDGE86.
 */
const recorded = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'reg', name), 'utf8');

const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
const EDGE86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const LOCAL = 'C:\\Users\\u\\AppData\\Local';

/**
 * 'aix' serves as a system for which the adapter has no candidate paths, so its expected list is
 * empty.
 */
const ADAPTER = { win32: 'win32', darwin: 'darwin', linux: 'linux', other: 'aix' } as const;

/** Discovery with the adapter's own candidate lists of that system, its files and registry faked. */
function fake(os: keyof typeof ADAPTER, files: string[], reg: Record<string, string> = {}) {
  const queried: string[] = [];
  const deps: DiscoveryDeps = {
    candidates: getPlatform(ADAPTER[os]).browserCandidates({ LOCALAPPDATA: LOCAL }),
    runnable: async (p) => files.includes(p),
    async regQueryDefault(key) {
      // only Windows has a registry: elsewhere the real adapter's query fails
      if (os !== 'win32') return getPlatform(ADAPTER[os]).regQueryDefault(key);
      // Noted before the lookup, so a query that then fails is recorded too.
      queried.push(key.split('\\').pop()!);
      const out = reg[key.split('\\').pop()!];
      if (out === undefined) throw new Error('ERROR: The system was unable to find the specified registry key or value.');
      return out;
    },
  };
  return { deps, queried };
}

describe('checkBrowser', () => {
  // In the fourth case CHROME86 comes first, then EDGE86 and EDGE in candidate order, although the
  // files name EDGE first. The Chrome key answers text without REG_SZ, which adds nothing but does
  // not throw, so the Edge key is still read and adds EDGE86 again at the end. Duplicates stay
  // because checkBrowser does not merge the two sources.
  it.each([
    [
      'Chrome only under the local app folder',
      [LOCAL + '\\Google\\Chrome\\Application\\chrome.exe'],
      {},
      [LOCAL + '\\Google\\Chrome\\Application\\chrome.exe'],
    ],
    ['Chrome at the first path and in the registry: listed twice', [CHROME], { 'chrome.exe': recorded('chrome.txt') }, [CHROME, CHROME]],
    ['registry hit for a path that does not exist is dropped', [], { 'chrome.exe': recorded('chrome.txt') }, []],
    [
      'Chrome list first, then Edge in path order, then registry',
      [EDGE, EDGE86, CHROME86],
      { 'chrome.exe': 'nothing here', 'msedge.exe': recorded('msedge.txt') },
      [CHROME86, EDGE86, EDGE, EDGE86],
    ],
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
    // The key that was read decides the list, not the file name: the chrome.exe key names
    // msedge.exe, so that path lands behind CHROME. The Edge key then fails, and what was pushed
    // before stays.
    const { deps } = fake('win32', [odd, CHROME], { 'chrome.exe': `    (Default)    REG_SZ    ${odd}\r\n` });
    expect(await checkBrowser(deps)).toEqual([CHROME, odd]);
  });

  it.each([
    [
      'darwin',
      ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ],
    [
      'linux',
      ['/usr/bin/microsoft-edge-stable', '/usr/bin/chromium', '/usr/bin/microsoft-edge', '/snap/bin/chromium'],
      ['/usr/bin/chromium', '/snap/bin/chromium', '/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable'],
    ],
    ['other', ['/usr/bin/chromium'], []],
  ] as const)('%s paths', async (os, files, expected) => {
    expect(await checkBrowser(fake(os, [...files]).deps)).toEqual(expected);
  });

  // 1 means Edge and 2 means Chrome or Chromium; the capital C in '/snap/bin/Chromium' must make
  // no difference.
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

describe('the Edge paths setting', () => {
  /** Discovery on this machine's files with TAVREL_EDGE_PATHS set for the call only. */
  async function discoverWith(setting: string | undefined, os: keyof typeof ADAPTER = 'linux'): Promise<string[]> {
    const previous = process.env.TAVREL_EDGE_PATHS;
    // Assigning undefined to a process.env entry would store the text 'undefined', so an unset
    // variable has to be deleted, here and when the old state is put back.
    if (setting === undefined) delete process.env.TAVREL_EDGE_PATHS;
    else process.env.TAVREL_EDGE_PATHS = setting;
    try {
      // The await keeps the setting in place until discovery has ended; a bare return would run
      // the finally block while discovery was still going.
      return await checkBrowser(discoveryDeps(getPlatform(ADAPTER[os]), {}));
    } finally {
      if (previous === undefined) delete process.env.TAVREL_EDGE_PATHS;
      else process.env.TAVREL_EDGE_PATHS = previous;
    }
  }

  it('adds the existing files it names to the Edge list, in its order, after the system places', async () => {
    const dir = tempDir('tavrel-edge-');
    const edgeA = path.join(dir, 'a', 'msedge');
    const edgeB = path.join(dir, 'b', 'microsoft-edge');
    for (const f of [edgeA, edgeB]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o755 });
    }
    try {
      const without = await discoverWith(undefined);
      expect(without.some((p) => p.startsWith(dir))).toBe(false);
      // edgeB is named before edgeA, so the expected tail shows the setting's order and not an
      // alphabetical one; the missing file and the empty entry between them drop out.
      const found = await discoverWith([edgeB, path.join(dir, 'missing', 'msedge'), '', edgeA].join(path.delimiter));
      // what the system has comes first and stays as it was
      expect(found).toEqual([...without, edgeB, edgeA]);
      expect(found.slice(-2).map(browserTypeOf)).toEqual([1, 1]);
      // on a system without candidate places of its own the setting still counts
      expect(await discoverWith(edgeA, 'other')).toEqual([edgeA]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([[''], [path.delimiter]])('set to %j it adds nothing', async (setting) => {
    expect(await discoverWith(setting)).toEqual(await discoverWith(undefined));
  });

  it.each([
    // a program this user may run, and a link to it, are listed; a file without the execute
    // permission, a folder, a missing file and a link to nowhere are not
    ['linux', ['run/msedge'], ['plain/msedge', 'folder/msedge', 'missing/msedge', 'dangling/msedge'], ['link/msedge']],
    // Windows has no execute permission: an ".exe" file is a program, a folder or a file of another name is not
    ['win32', ['run/msedge.exe', 'plain/msedge.EXE'], ['folder/msedge.exe', 'noext/msedge', 'missing/msedge.exe'], []],
  ] as const)('on %s lists only the files the system would start', async (os, listed, skipped, links) => {
    const dir = tempDir('tavrel-edge-run-');
    const at = (rel: string) => path.join(dir, rel);
    try {
      for (const rel of [...listed, ...skipped, ...links]) fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
      fs.writeFileSync(at(listed[0]), '#!/bin/sh\n', { mode: 0o755 });
      // Mode 0o644 on plain/msedge.EXE shows that Windows goes by the ending, in either case, and
      // not by permission bits.
      for (const rel of listed.slice(1)) fs.writeFileSync(at(rel), 'MZ', { mode: 0o644 });
      if (os === 'linux') {
        fs.writeFileSync(at('plain/msedge'), '#!/bin/sh\n', { mode: 0o644 });
        // A folder with mode 0o755 has the execute bits too, so it is the regular file check in
        // runnableFile that turns it away.
        fs.mkdirSync(at('folder/msedge'), { mode: 0o755 });
        fs.symlinkSync(at('run/msedge'), at('link/msedge'));
        // stat follows links: the one above leads to a regular file, while this one leads nowhere,
        // so stat throws and runnableFile answers false.
        fs.symlinkSync(at('gone/msedge'), at('dangling/msedge'));
      } else {
        fs.mkdirSync(at('folder/msedge.exe'));
        fs.writeFileSync(at('noext/msedge'), 'MZ', { mode: 0o755 });
      }
      const all = [...listed, ...links, ...skipped].map(at);
      const found = (await discoverWith(all.join(path.delimiter), os)).filter((p) => p.startsWith(dir));
      expect(found).toEqual([...listed, ...links].map(at));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
