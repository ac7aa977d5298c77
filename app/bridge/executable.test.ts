import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformAdapter } from '../../base/platform/index.js';
import { linux } from '../../base/platform/linux.js';
import { win32 } from '../../base/platform/win32.js';
import { hostChannel, requestHandlers, type HostDeps } from '../../main/requests.js';
import type { KvStore } from '../../main/kvStore.js';
import type { UiShell } from '../../main/shell/uiShell.js';
import type { Engine } from '../engine/index.js';
import { fakeHost } from '../../test/fakeHost.js';
import { useTempHome } from '../../test/tempHome.js';
import { selectBrowserExecutable } from './executable.js';
import { buildBridge, type CpuMeter } from './index.js';

describe('chosen browser executable', () => {
  let home: ReturnType<typeof useTempHome>;
  const logText = () => fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());

  /** A file under the temporary root with the given mode. */
  const file = (name: string, mode: number) => {
    const p = path.join(home.root, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '#!/bin/sh\n', { mode });
    fs.chmodSync(p, mode);
    return p;
  };

  const posixCases: [string, (root: string) => string, 'chosen' | 'missing' | 'notExecutable', RegExp | undefined][] = [
    ['a program with its execute permission', () => file('浏览器 目录/浏览器', 0o755), 'chosen', undefined],
    ['a program only its owner may run', () => file('own/browser', 0o700), 'chosen', undefined],
    ['a file without an execute permission', () => file('notes.txt', 0o644), 'notExecutable', /not a program: .*notes\.txt/],
    [
      'a folder, though folders carry the execute bit',
      (root) => (fs.mkdirSync(path.join(root, 'Chrome.app'), { mode: 0o755 }), path.join(root, 'Chrome.app')),
      'notExecutable',
      /not a file: .*Chrome\.app/,
    ],
    ['a path where nothing is (gone since it was chosen)', (root) => path.join(root, 'gone'), 'missing', /ENOENT/],
    ['a path through a file', () => path.join(file('plain', 0o755), 'below'), 'missing', /ENOTDIR/],
  ];

  it.each(posixCases)('on Linux, %s', async (_label, make, outcome, logged) => {
    const chosen = make(home.root);
    const { host, asked } = fakeHost(chosen);
    const answer = await selectBrowserExecutable(host, linux);
    expect(asked).toEqual(['chooseBrowserExecutable']);
    expect(answer).toEqual(outcome === 'chosen' ? { kind: 'chosen', path: chosen } : { kind: 'refused', path: chosen, reason: outcome });
    if (logged) expect(logText()).toMatch(logged);
  });

  it('a link to a program is taken under the name that was chosen', async () => {
    const target = file('opt/chrome/chrome', 0o755);
    const link = path.join(home.root, 'google-chrome');
    fs.symlinkSync(target, link);
    expect(await selectBrowserExecutable(fakeHost(link).host, linux)).toEqual({ kind: 'chosen', path: link });
  });

  it.each<[string, (root: string) => string, 'chosen' | 'notExecutable']>([
    ['an ".exe" without a POSIX execute bit', () => file('Chrome/Application/chrome.exe', 0o644), 'chosen'],
    ['an ".EXE" in capitals', () => file('Edge/MSEDGE.EXE', 0o644), 'chosen'],
    ['a program without the ending', () => file('bin/chrome', 0o755), 'notExecutable'],
    ['a shortcut file', () => file('Desktop/Chrome.lnk', 0o644), 'notExecutable'],
    ['a folder named like a program', (root) => (fs.mkdirSync(path.join(root, 'odd.exe')), path.join(root, 'odd.exe')), 'notExecutable'],
  ])('by the Windows rule, %s', async (_label, make, outcome) => {
    const chosen = make(home.root);
    // the Windows adapter's rule on files of this disk
    const windowsRule: PlatformAdapter = { ...linux, isExecutableFile: win32.isExecutableFile };
    const answer = await selectBrowserExecutable(fakeHost(chosen).host, windowsRule);
    expect(answer).toEqual(outcome === 'chosen' ? { kind: 'chosen', path: chosen } : { kind: 'refused', path: chosen, reason: outcome });
  });

  it('a cancelled chooser answers cancelled', async () => {
    expect(await selectBrowserExecutable(fakeHost(undefined).host, linux)).toEqual({ kind: 'cancelled' });
  });

  it("reaches the page as the bridge operation, through the host request to the adapter's chooser", async () => {
    const program = file('browser', 0o755);
    const text = file('readme', 0o644);
    let chosen: string | undefined = program;
    const deps: HostDeps = {
      shell: {} as UiShell,
      kv: {} as KvStore,
      platform: { ...linux, chooseBrowserExecutable: async () => chosen },
      version: '1.3.6',
      quit: async () => {},
    };
    const bridge = buildBridge({
      host: hostChannel(deps, requestHandlers(deps), () => undefined),
      platform: deps.platform,
      engine: {} as Engine,
      cpu: {} as CpuMeter,
    });
    expect(await bridge.selectBrowserExecutable()).toEqual({ kind: 'chosen', path: program });
    chosen = text;
    expect(await bridge.selectBrowserExecutable()).toEqual({ kind: 'refused', path: text, reason: 'notExecutable' });
    chosen = undefined;
    expect(await bridge.selectBrowserExecutable()).toEqual({ kind: 'cancelled' });
  });
});
