import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptConfig } from '../app/bridge/config.js';
import { chromium } from '../base/playwright.js';
import { chromiumPath } from '../test/browser.js';
import { setEnv, tempDir } from '../test/tempHome.js';
import { tavrelCommand } from '../test/tavrelCommand.js';
import { HostEngine } from '../main/api/engine.js';
import { ensureApiKey, writeListening } from '../main/api/files.js';
import { HostProfiles } from '../main/api/profiles.js';
import { ApiServer } from '../main/api/server.js';
import { acquire } from '../main/singleInstance.js';

const tavrel = path.join(import.meta.dirname, 'tavrel');

describe('tavrel cookies', () => {
  const home = tempDir('tavrel-cli-cookies-');
  const user = path.join(home, 'user');
  const id = 'CliCookies1';
  const exp = Math.floor(Date.now() / 1000) + 86400;
  const netscape = [`.cli.localhost\tTRUE\t/\tTRUE\t${exp}\tdom\td1`, `#HttpOnly_cli.localhost\tFALSE\t/\tTRUE\t${exp}\tho\th1`].join('\n');
  const input = path.join(home, 'cookies.txt');
  let restore: () => void;

  beforeAll(() => {
    restore = setEnv({ TAVREL_HOME: home, TAVREL_USER_DATA: user, TAVREL_API_PORT: undefined });
    fs.writeFileSync(
      path.join(home, 'appConfig.json'),
      encryptConfig({
        userBrowerlist: [{ id, name: 'cli', status: 1, executablePath: chromiumPath() }],
        userAppSet: { userCache: path.join(home, 'cache') },
      }),
    );
    fs.writeFileSync(input, netscape + '\n' + `cli.localhost\tFALSE\t/\tFALSE\t${exp - 2 * 86400}\told\to\n`);
  });
  afterAll(() => {
    restore();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const cli = tavrelCommand(tavrel, () => ({ ...process.env, TAVREL_HOME: home, TAVREL_USER_DATA: user, TAVREL_API_PORT: '' }));

  it('works on the data folder itself while the app does not run: one JSON line in, a private file out', async () => {
    const imported = await cli('cookies', 'import', id, input);
    expect(imported.stderr).toBe('');
    expect(imported.status).toBe(0);
    expect(imported.stdout).toBe(JSON.stringify({ imported: 2, rejected: [{ entry: '第 3 行', reason: '已过期' }] }) + '\n');

    const file = path.join(home, 'out.txt');
    const exported = await cli('cookies', 'export', id, '--format', 'netscape', '--out', file);
    expect(exported.status).toBe(0);
    expect(exported.stderr).toMatch(/warning: .*sameSite/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l && !l.startsWith('# '))
        .sort(),
    ).toEqual(netscape.split('\n').sort());

    const missing = await cli('cookies', 'export', 'nobody1');
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/no profile nobody1/);
    for (const args of [
      ['import', id],
      ['export', id, '--format', 'yaml'],
      ['export', id, '--out'],
      ['import', id, input, '--format', 'json'],
      ['wipe', id],
    ])
      expect((await cli('cookies', ...args)).status, args.join(' ')).toBe(2);
  });

  it('refuses a profile whose browser runs outside the app, and starts nothing on its folder', async () => {
    const context = await chromium.launchPersistentContext(path.join(home, 'cache', id), {
      executablePath: chromiumPath(),
      headless: true,
    });
    try {
      const r = await cli('cookies', 'import', id, input);
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/runs in a browser outside this app/);
      expect(r.stdout).toBe('');
    } finally {
      await context.close();
    }
  });

  it('goes through the running app’s API, and says so when the app runs with its API off', async () => {
    const lock = await acquire(home, { show: () => {}, quit: () => {} });
    const engine = new HostEngine();
    let server: ApiServer | undefined;
    try {
      const off = await cli('cookies', 'export', id);
      expect(off.status).toBe(1);
      expect(off.stderr).toMatch(/automation API is off/);

      server = new ApiServer({
        key: ensureApiKey(),
        backend: new HostProfiles({ engine, page: () => undefined, notifyPage: () => false }),
      });
      writeListening(await server.listen(0));
      const exported = await cli('cookies', 'export', id);
      expect(exported.status).toBe(0);
      expect((JSON.parse(exported.stdout) as { name: string }[]).map((c) => c.name).sort()).toEqual(['dom', 'ho']);
      const header = path.join(home, 'header.txt');
      fs.writeFileSync(header, 'Cookie: a=1');
      const imported = await cli('cookies', 'import', id, header, '--url', 'https://cli.localhost/');
      expect(imported.status).toBe(0);
      expect(JSON.parse(imported.stdout)).toEqual({ imported: 0, rejected: [{ entry: '第 1 对', reason: expect.stringMatching(/会话/) }] });
    } finally {
      await server?.close();
      writeListening(undefined);
      await engine.dispose();
      lock?.release();
    }
  });
});
