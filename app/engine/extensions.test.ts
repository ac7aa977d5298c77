import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chromium } from '../../base/playwright.js';
import { browserPids, chromiumPath } from '../../test/browser.js';
import { installPlainExtension } from '../../test/fixtures/sites.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import { extensionManifests, loadMissingExtensions } from './extensions.js';

describe('extension manifests in the install root', () => {
  const home = useTempHome();
  // the install root one level down, with a manifest beside it that no name may reach
  const root = path.join(home.root, 'root');
  process.env.TAVREL_HOME = root;
  afterAll(() => home.dispose());
  const folder = (name: string, manifest?: string) => {
    fs.mkdirSync(path.join(root, name), { recursive: true });
    if (manifest !== undefined) fs.writeFileSync(path.join(root, name, 'manifest.json'), manifest);
  };
  folder('mv3', '\uFEFF{"manifest_version": 3, "name": "a"}');
  folder('mv2', '{"manifest_version": 2}');
  folder('noversion', '{"name": "x"}');
  folder('broken', '{"manifest_version": 3');
  folder('list', '[3]');
  folder('empty');
  fs.writeFileSync(path.join(home.root, 'manifest.json'), '{"manifest_version": 2}');
  folder('x', '{"manifest_version": 2}');
  fs.cpSync(path.join(root, 'x'), path.join(home.root, 'x'), { recursive: true });

  it('reads what each folder says, and nothing outside the install root', () => {
    expect(extensionManifests(['mv3', 'mv2', 'noversion', 'broken', 'list', 'empty', 'missing', '..', '../x', 'a/b'])).toEqual({
      mv3: { manifestVersion: 3, unsupported: false },
      mv2: { manifestVersion: 2, unsupported: true },
      noversion: { manifestVersion: null, unsupported: true },
      broken: null,
      list: null,
      empty: null,
      missing: null,
      '..': null,
      '../x': null,
      'a/b': null,
    });
  });
});

describe('loading extensions through CDP', () => {
  it.each([
    ['its session', 'CDP session for the extensions'],
    ['the list of loaded extensions', 'Extensions.getExtensions'],
  ])(
    'gives up on a browser that stays up and does not answer %s, naming the call and what was not loaded; once it answers, they load',
    async (_what, call) => {
      const dir = tempDir('tavrel-frozen-');
      const folders = [installPlainExtension(dir, 'slowA'), installPlainExtension(dir, 'slowB')];
      const profile = path.join(dir, 'profile');
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        ignoreDefaultArgs: ['--disable-extensions'],
      });
      const [pid] = browserPids(profile);
      const browser = context.browser()!;
      const freeze = () => process.kill(pid, 'SIGSTOP');
      if (call === 'Extensions.getExtensions') {
        // frozen once the session is there, so that the first call on it is the one left unanswered
        const open = browser.newBrowserCDPSession.bind(browser);
        vi.spyOn(browser, 'newBrowserCDPSession').mockImplementationOnce(async () => {
          const session = await open();
          freeze();
          return session;
        });
      } else freeze();
      try {
        await expect(loadMissingExtensions(context, folders, 300)).rejects.toThrow(
          `${call} did not answer within 300 ms (not loaded: slowA, slowB)`,
        );
      } finally {
        process.kill(pid, 'SIGCONT');
        vi.restoreAllMocks();
      }
      try {
        expect(await loadMissingExtensions(context, folders)).toEqual(folders);
        const cdp = await browser.newBrowserCDPSession();
        const { extensions } = (await cdp.send('Extensions.getExtensions' as never)) as { extensions: { name: string }[] };
        expect(extensions.map((e) => e.name).sort()).toEqual(['slowA', 'slowB']);
      } finally {
        await context.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
