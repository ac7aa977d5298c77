/*
 * Checks the userscript chooser twice: selectScriptFile alone with a fake host, then the same
 * operation through a bridge built on the real request handlers. Each test works on real files in
 * a temporary home that is made before it and disposed of after it. The path travels from the
 * chooser stub through the host request to selectScriptFile, which adds the name and the time from
 * a stat. Failures are read back from the log in that home.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linux } from '../../base/platform/linux.js';
import { hostChannel, requestHandlers, type HostDeps } from '../../main/requests.js';
import type { KvStore } from '../../main/kvStore.js';
import type { UiShell } from '../../main/shell/uiShell.js';
import type { Engine } from '../engine/index.js';
import { fakeHost } from '../../test/fakeHost.js';
import { useTempHome } from '../../test/tempHome.js';
import { selectScriptFile } from './chooser.js';
import { buildBridge, type CpuMeter } from './index.js';

describe('chosen userscript file', () => {
  let home: ReturnType<typeof useTempHome>;
  const logText = () => fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());

  it('answers the file name, full path and last change of the chosen file', async () => {
    const file = path.join(home.root, '脚本 目录', '测试脚本.user.js');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, '// ==UserScript==\n');
    // fakeHost answers the request with this path and records the request's name in asked.
    const { host, asked } = fakeHost(file);

    // as written just now, with the file system's sub-millisecond time: whole milliseconds
    const fresh = await selectScriptFile(host);
    expect(asked).toEqual(['chooseScriptFile']);
    expect(fresh).toEqual({ name: '测试脚本.user.js', path: file, lastModified: Math.trunc(fs.statSync(file).mtimeMs) });

    // milliseconds, not seconds
    const mtime = new Date('2024-05-06T05:20:00Z');
    fs.utimesSync(file, mtime, mtime);
    // 05:20 UTC on that day is 1714972800 seconds after the epoch, so the answer in milliseconds
    // ends in three more zeros.
    expect(await selectScriptFile(host)).toEqual({ name: '测试脚本.user.js', path: file, lastModified: 1714972800000 });
  });

  it('reaches the page as the bridge operation, through the host request to the system chooser', async () => {
    const file = path.join(home.root, '测试脚本.user.js');
    fs.writeFileSync(file, '// ==UserScript==\n');
    let chosen: string | undefined = file;
    // Only chooseScriptFile is replaced. It reads chosen when it is called, so the later
    // assignment of undefined acts as a cancelled dialog without a new bridge.
    const deps: HostDeps = {
      shell: {} as UiShell,
      kv: {} as KvStore,
      platform: { ...linux, chooseScriptFile: async () => chosen },
      version: '1.3.6',
      quit: async () => {},
    };
    const bridge = buildBridge({
      host: hostChannel(deps, requestHandlers(deps), () => undefined),
      platform: deps.platform,
      engine: {} as Engine,
      cpu: {} as CpuMeter,
    });
    expect(await bridge.selectScriptFile()).toEqual({
      name: '测试脚本.user.js',
      path: file,
      lastModified: Math.trunc(fs.statSync(file).mtimeMs),
    });
    chosen = undefined;
    expect(await bridge.selectScriptFile()).toBeUndefined();
  });

  it.each([
    [
      'a folder',
      (root: string) => (fs.mkdirSync(path.join(root, 'scripts.js')), path.join(root, 'scripts.js')),
      /not a file: .*scripts\.js/,
    ],
    ['a file gone since it was chosen', (root: string) => path.join(root, 'gone.user.js'), /ENOENT/],
  ])('answers undefined, and logs why, for %s', async (_label, make, logged) => {
    // The path is made inside the test because home.root is set only once beforeEach has run. The
    // folder passes stat and is refused by isFile; the missing file makes stat itself reject.
    const chosen = make(home.root);
    await expect(selectScriptFile(fakeHost(chosen).host)).resolves.toBeUndefined();
    expect(logText()).toMatch(logged);
  });
});
