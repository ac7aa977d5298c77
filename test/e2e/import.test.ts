/*
 * Drives the account import through the app's real page and follows the pasted text to its
 * results: new profiles in the list and the stored configuration, a cached login script, and a
 * sign-in on a local test site. A small executable given in TAVREL_EDGE_PATHS plays Edge and
 * records its launches. The first test goes on from the import to a running profile, then searches
 * processes, logs and files for the passwords; the second leaves the list before the reload. An
 * import ends in a reload, so both tests carry on with the page that startAfresh returns.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import { browserPids, chromiumPath } from '../browser.js';
import { tempDir } from '../tempHome.js';
import { e2e } from './fixture.js';
import { waitFor } from './harness.js';
import { profiles, screen } from './profileScreen.js';

// An Edge for this machine: an executable named like Edge that runs Debian's
// Chromium, and notes each launch beside itself.
const edgeDir = tempDir('tavrel-e2e-edge-');
const edge = path.join(edgeDir, 'msedge');
const launches = path.join(edgeDir, 'launches');
// The launch is noted first, since nothing after exec runs. With exec, Chromium takes over the
// shell's process, so the process the app started is the browser itself, and "$@" passes its
// arguments on unchanged.
fs.writeFileSync(edge, `#!/bin/sh\necho launched >> '${launches}'\nexec '${chromiumPath()}' "$@"\n`, { mode: 0o755 });
afterAll(() => fs.rmSync(edgeDir, { recursive: true, force: true }));
/**
 * No file means no launch yet, so 0. Two launches leave "launched\nlaunched\n", which splits into
 * three parts; dropping the empty last one gives 2.
 */
const launchCount = () => (fs.existsSync(launches) ? fs.readFileSync(launches, 'utf8').split('\n').filter(Boolean).length : 0);

/**
 * Its defaultBrower and executablePath differ from those expected of imported profiles (1 and the
 * Edge script), so the import cannot pass by copying this entry.
 */
const existing = {
  id: 'before1',
  name: '原有的',
  status: 1,
  defaultBrower: 2,
  executablePath: chromiumPath(),
  openUrl: '',
  remark: '',
  task: [],
  codeUrl: [],
};
const test = e2e({ config: () => ({ userBrowerlist: [existing] }), env: { TAVREL_EDGE_PATHS: edge } });

const PLATFORM = 21;
const PASSWORDS = ['pw-alice-7Q', 'pw-bob-9Z'];

/** Every file under a folder whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  // Comparing bytes also works in binary files. Only plain UTF-8 text counts as a hit; an
  // encrypted copy does not.
  const needle = Buffer.from(text, 'utf8');
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      // A symbolic link is neither a directory nor a file here, so it is skipped and cannot lead
      // the walk in a circle.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) hits.push(full);
    }
  };
  walk(dir);
  return hits;
}

describe('account import in the real window', () => {
  test('imports two accounts as Edge profiles that sign in on the login site with their own password', async ({
    app,
    host,
    page,
    service,
    site,
  }) => {
    service.data.platforms.push({ id: PLATFORM, name: '登录站', icon: `${site.origin}/icon.png` });
    // The site's address is filled in now, but autoLoginAccount is only a name in this text: it
    // gets its value when the script runs for a profile.
    service.data.loginScripts[PLATFORM] = {
      id: PLATFORM,
      code: `
        await page.goto('${site.origin}/login');
        await page.fill('#user', autoLoginAccount.account);
        await page.fill('#pass', autoLoginAccount.password);
        await page.click('#go');
        await page.waitForSelector('#hello');`,
    };
    const askedInfo = () => service.asked.filter((q) => q.path.startsWith('/open/basic_autoLoginScript/info/info'));
    // The app may have asked for the list before, so the check below expects one more than this
    // count, not exactly one.
    const listsBefore = service.asked.filter((q) => q.path === '/open/basic_autoLoginScript/info/list').length;

    await page.click('[data-action=menu]');
    await page.click('[data-action=import]');
    const drawer = page.locator('.load-account');
    await drawer.waitFor();
    expect(await drawer.locator('.el-drawer__title, .el-drawer__header').first().textContent()).toContain('批量导入账号');
    // the drawer asks for the platforms as it opens: the question may still be on its way when it shows
    await expect.poll(() => service.asked.filter((q) => q.path === '/open/basic_autoLoginScript/info/list').length).toBe(listsBefore + 1);

    await drawer.locator('[data-field=website]').click();
    await page.click(`.el-select-dropdown__item:has-text("登录站")`);
    await drawer
      .locator(':is(textarea[data-field=account_str], [data-field=account_str] textarea)')
      .fill(`alice ${PASSWORDS[0]}\r\nbob ${PASSWORDS[1]}`);
    // The click belongs inside the callback: the reload that follows the import replaces the page,
    // and locators have to be made from the returned one.
    page = await host.startAfresh(async (p) => {
      await p.click('[data-action=start-import]');
      await p.waitForSelector('.el-message:has-text("导入成功")');
    });

    // the reloaded list ends with the new profiles
    const s = screen(page);
    await page.waitForSelector('.profile');
    expect(await page.locator('.profile .name').allTextContents()).toEqual(['原有的', '账户：alice', '账户：bob']);
    const stored = profiles(app);
    expect(stored[0]).toMatchObject({ id: 'before1', name: '原有的' });
    const made = stored.slice(1);
    expect(made.map((p) => [p.name, p.defaultBrower, p.status, p.executablePath, p.autoLoginAccount])).toEqual([
      ['账户：alice', 1, 1, edge, { account: 'alice', password: PASSWORDS[0], website: PLATFORM }],
      ['账户：bob', 1, 1, edge, { account: 'bob', password: PASSWORDS[1], website: PLATFORM }],
    ]);
    for (const p of made) expect(p.id).toMatch(/^[A-Za-z0-9]{16}$/);
    // Both accounts use the same platform, so its script is fetched once, not once per account.
    expect(askedInfo().map((q) => q.path)).toEqual([`/open/basic_autoLoginScript/info/info?id=${PLATFORM}`]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('autoLoginScript'))) ?? '[]')).toEqual([
      service.data.loginScripts[PLATFORM],
    ]);

    // bob's profile starts through the Edge executable and signs in with bob's password
    const bob = made[1];
    await s.cell('账户：bob').click();
    await page.waitForSelector('.success:has-text("自动化运行完成")');
    const dataDir = path.join(app.home, 'cache', String(bob.id));
    expect(browserPids(dataDir)).toHaveLength(1);
    expect(launchCount()).toBe(1);
    // waitFor takes undefined as "not yet", so an empty list of logins is turned into undefined.
    await waitFor('the sign-in', () => (site.logins.length ? true : undefined));
    expect(site.logins).toEqual([{ user: 'bob', pass: PASSWORDS[1] }]);
    // the script came from the cache the import filled
    expect(askedInfo()).toHaveLength(1);

    // the passwords are on no command line, in no log, and in no file of the app but the (encrypted) configuration file
    const commandLines = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
    // The process list was taken while bob's browser was still running, so its arguments were
    // searched too.
    for (const pw of PASSWORDS) {
      expect(commandLines).not.toContain(pw);
      expect(host.log.join('\n')).not.toContain(pw);
      // The browser's own data under cache is left out. The separator at the end keeps a neighbour
      // such as "cache-old" in the search.
      expect(filesHolding(app.home, pw).filter((f) => !f.startsWith(path.join(app.home, 'cache') + path.sep))).toEqual([]);
      expect(filesHolding(app.userData, pw)).toEqual([]);
    }
    // Finding no password could also mean that nothing was saved; the configuration file's
    // presence rules that out.
    expect(fs.existsSync(app.configFile)).toBe(true);

    await s.cell('账户：bob').click();
    await waitFor('the browser gone', () => (browserPids(dataDir).length === 0 ? true : undefined));
  });

  test('leaving the list between the import and the reload keeps the imported profiles', async ({ app, host, page }) => {
    const before = profiles(app).map((p) => p.name);
    await page.click('[data-action=menu]');
    await page.click('[data-action=import]');
    const drawer = page.locator('.load-account');
    await drawer.waitFor();
    await drawer.locator('[data-field=website]').click();
    await page.click(`.el-select-dropdown__item:has-text("登录站")`);
    await drawer.locator(':is(textarea[data-field=account_str], [data-field=account_str] textarea)').fill('carol pw-carol-3X');
    page = await host.startAfresh(async (p) => {
      await p.click('[data-action=start-import]');
      await p.waitForSelector('.el-message:has-text("导入成功")');
      // the list screen is left (and writes its list) before the reload comes
      await p.evaluate(() => (location.hash = '#/scripts'));
      // Waits until another screen has replaced the list, so that the list has been left by the
      // time the callback ends.
      await p.waitForSelector('.content > .screen:not(.browers)');
    });
    // Had the list screen written back the profiles it held before the import, carol would be
    // missing here.
    expect(profiles(app).map((p) => p.name)).toEqual([...before, '账户：carol']);
    // the reload keeps the screen the page was on
    await page.evaluate(() => (location.hash = '#/browers'));
    await page.waitForSelector('.profile');
    expect((await page.locator('.profile .name').allTextContents()).at(-1)).toBe('账户：carol');
  });
});
