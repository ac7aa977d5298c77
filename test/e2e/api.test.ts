// The local automation API of the running app, with its window open: profiles
// made through it and in the window both reach the file, and Puppeteer,
// Playwright and Selenium each start a profile through it, drive it over its
// DevTools endpoint and stop it while the window's list follows.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { Builder } from 'selenium-webdriver';
import chrome from 'selenium-webdriver/chrome.js';
import { describe, expect } from 'vitest';
import type { DebugEndpoint } from '../../common/contract.js';
import { browserPids, chromiumPath } from '../browser.js';
import type { Site } from '../fixtures/sites.js';
import { e2e, type App } from './fixture.js';
import { waitFor, xTool } from './harness.js';
import { profiles, screen } from './profileScreen.js';

/**
 * Builds one stored profile as the configuration file holds it. Status 1 is what the API answers
 * for a stopped profile and 2 for a running one, so each of these profiles begins as stopped.
 */
const client = (id: string, name: string) => ({
  id,
  name,
  status: 1,
  defaultBrower: 2,
  executablePath: chromiumPath(),
  headless: false,
  openUrl: '',
  remark: '',
  task: [],
  codeUrl: [],
});
/**
 * With `fresh`, each test begins again with these four stopped profiles, so the ones a test adds
 * or edits do not reach the next. The port variable is held: `App.start` puts a port number into
 * `app.env`, and `api` reads it from there.
 */
const test = e2e({
  config: () => ({
    userBrowerlist: [
      client('viaPuppeteer', '傀儡'),
      client('viaPlaywright', '剧作家'),
      client('viaSelenium', '硒'),
      client('inWindow', '窗口里的'),
    ],
  }),
  fresh: true,
  heldPorts: ['TAVREL_API_PORT'],
});

/**
 * Returns a caller bound to this app. The key is read from the user-data folder once, when `api`
 * is called, so a host must have written it by then. The port is looked up in `app.env` at each
 * request.
 */
function api(app: App) {
  const key = fs.readFileSync(path.join(app.userData, 'api-key'), 'utf8').trim();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers of many shapes
  return async (method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> => {
    // A call without a body sends neither a content type nor a payload. That is how the bare POSTs
    // to start and stop go out.
    const res = await fetch(`http://127.0.0.1:${app.env.TAVREL_API_PORT}/api/v1${route}`, {
      method,
      headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Refusals are parsed as JSON too, so a test can look at `body.error` after a 409. An answer
    // that is not JSON would reject here.
    return { status: res.status, body: await res.json() };
  };
}

/** Starts a profile through the API, checks that the window shows it running, drives it with `drive`, and stops it. */
async function throughApi(
  app: App,
  page: import('playwright-core').Page,
  site: Site,
  id: string,
  name: string,
  drive: (e: DebugEndpoint, url: string) => Promise<string>,
) {
  const call = api(app);
  const { cell } = screen(page);
  // The cell's text names the action on offer, not the state: 运行 (run) while the profile is
  // stopped, 关闭 (close) while it runs.
  expect(await cell(name).textContent()).toContain('运行');
  const started = await call('POST', `/profiles/${id}/start`);
  expect(started.status).toBe(200);
  const endpoint = started.body as DebugEndpoint;
  const dataDir = path.join(app.home, 'cache', id);
  // Exactly one browser may use the profile's folder, and it must be the process that the answer
  // names. A leftover or doubled browser would make the list differ.
  expect(browserPids(dataDir)).toEqual([endpoint.pid]);
  // the answer comes after the page's store has the run state
  expect(await cell(name).textContent()).toContain('关闭');
  // Read without waiting: by the time the start has answered, the file must already hold the
  // running status.
  expect((profiles(app).find((p) => p.id === id) as { status: number }).status).toBe(2);

  const route = `/driven-by-${id}`;
  // The site's page has its own path as its title. For `viaPuppeteer` the driver must bring back
  // `/driven-by-viaPuppeteer`, which shows that it read the page it opened and not the start page.
  // The site's hit list then confirms that the request arrived.
  expect(await drive(endpoint, `${site.origin}${route}`)).toBe(route);
  expect(site.hits).toContain(`GET ${route}`);

  const stopped = await call('POST', `/profiles/${id}/stop`);
  expect(stopped.body).toEqual({ id, status: 1, running: false });
  // `waitFor` polls for as long as its callback gives undefined, so a plain false has to be turned
  // into undefined here. The window's list and the browser's process are both polled, since either
  // may follow the stop's answer a little later.
  await waitFor('运行 again', async () => ((await cell(name).textContent())?.includes('运行') ? true : undefined));
  await waitFor('the browser gone', () => (browserPids(dataDir).length === 0 ? true : undefined));
}

describe('the automation API with the window open', () => {
  test('a profile created through the API, then one edited in the window: both are in the file', async ({ app, page }) => {
    const call = api(app);
    const created = await call('POST', '/profiles', { name: '接口建的', remark: 'from the API' });
    expect(created.status).toBe(201);
    const { row, field } = screen(page);
    // the list shows it at once
    await row('接口建的').waitFor();
    await row('窗口里的').locator('[data-action=edit]').click();
    await page.waitForSelector('.profile-editor');
    await page.click('.profile-editor .more');
    await page.fill(field('remark'), '在窗口里改的');
    await page.click('.profile-editor [data-action=confirm]');
    await page.waitForSelector('.profile-editor', { state: 'hidden' });
    // The editor closing does not show that the write is done, so the file itself is polled before
    // it is read for the checks below.
    await waitFor('the edit in the file', () => (profiles(app).some((p) => p.remark === '在窗口里改的') ? true : undefined));
    const stored = profiles(app);
    // The window's write must not drop the profile that came in through the API, so the file is
    // searched for both, the created one by the id that the API gave it.
    expect(stored.find((p) => p.id === created.body.id)).toMatchObject({ name: '接口建的', remark: 'from the API', status: 1 });
    expect(stored.find((p) => p.id === 'inWindow')).toMatchObject({ remark: '在窗口里改的' });
    // the API reads what the window wrote
    expect((await call('GET', '/profiles/inWindow')).body).toMatchObject({ remark: '在窗口里改的' });
  });

  test('puppeteer-core connects to the endpoint, opens a loopback page and reads its title', async ({ app, page, site }) => {
    await throughApi(app, page, site, 'viaPuppeteer', '傀儡', async ({ wsEndpoint }, url) => {
      // A null `defaultViewport` keeps Puppeteer from forcing its own page size on the profile's
      // window.
      const browser = await puppeteer.connect({ browserWSEndpoint: wsEndpoint, defaultViewport: null });
      try {
        const tab = await browser.newPage();
        await tab.goto(url);
        return await tab.title();
      } finally {
        // Disconnecting leaves the browser running. It has to be alive still when `throughApi`
        // stops it through the API.
        await browser.disconnect();
      }
    });
  });

  test('playwright-core connects over CDP, opens a loopback page and reads its title', async ({ app, page, site }) => {
    await throughApi(app, page, site, 'viaPlaywright', '剧作家', async ({ wsEndpoint }, url) => {
      const browser = await chromium.connectOverCDP(wsEndpoint);
      try {
        // Over CDP the first context is the browser's default one, which belongs to the profile. A
        // new context would be isolated from the profile's cookies and storage.
        const tab = await browser.contexts()[0].newPage();
        await tab.goto(url);
        return await tab.title();
      } finally {
        // For a browser reached by `connectOverCDP`, close only ends the connection, so the stop
        // is still left to the API.
        await browser.close();
      }
    });
  });

  test('selenium-webdriver with chromedriver attaches by debuggerAddress, opens a loopback page and reads its title', async ({
    app,
    page,
    site,
  }) => {
    await throughApi(app, page, site, 'viaSelenium', '硒', async ({ debugPort }, url) => {
      const options = new chrome.Options();
      // With a debugger address chromedriver attaches to the running browser instead of launching
      // one. It wants host and port, hence `debugPort` here where the other two clients take
      // `wsEndpoint`.
      options.debuggerAddress(`127.0.0.1:${debugPort}`);
      // The driver's path is given outright, so Selenium does not search for one. The machine
      // needs chromedriver at that place.
      const driver = await new Builder()
        .forBrowser('chrome')
        .setChromeOptions(options)
        .setChromeService(new chrome.ServiceBuilder('/usr/bin/chromedriver'))
        .build();
      try {
        await driver.get(url);
        return await driver.getTitle();
      } finally {
        await driver.quit();
      }
    });
  });

  test('a start from the window opens no debugging port', async ({ app, page }) => {
    const { cell, successGone } = screen(page);
    const dataDir = path.join(app.home, 'cache', 'inWindow');
    // Chromium writes this file when it opens a debugging port. One left by an earlier run would
    // spoil the check below, and `force` accepts that there may be none.
    fs.rmSync(path.join(dataDir, 'DevToolsActivePort'), { force: true });
    await cell('窗口里的').click();
    await page.waitForSelector('.success:has-text("自动化运行完成")');
    await successGone();
    const [pid] = browserPids(dataDir);
    // Linux gives a process's arguments in `/proc` separated by NUL characters, so the split
    // yields whole arguments and the prefix test below cannot match in the middle of one.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'DevToolsActivePort'))).toBe(false);
    // the API sees it running and refuses to start it again
    const call = api(app);
    // The window made this start, yet the API has to know of it: the status is 2, and both a start
    // and a delete are refused while the browser runs.
    expect((await call('GET', '/profiles/inWindow/status')).body).toEqual({ id: 'inWindow', status: 2, running: true });
    expect((await call('POST', '/profiles/inWindow/start')).body.error.name).toBe('Conflict');
    expect((await call('DELETE', '/profiles/inWindow')).status).toBe(409);
  });

  test('two starts of one profile at once: one answers, the other is refused, and one browser runs', async ({ app, page }) => {
    const call = api(app);
    const id = (await call('POST', '/profiles', { name: '同时两次', defaultBrower: 2 })).body.id as string;
    await screen(page).row('同时两次').waitFor();
    // Both requests leave before either has answered. Which one wins is open, so the statuses are
    // sorted before they are compared and the winner is then found by its 200.
    const answers = await Promise.all([call('POST', `/profiles/${id}/start`), call('POST', `/profiles/${id}/start`)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const started = answers.find((a) => a.status === 200)!.body as DebugEndpoint;
    const dataDir = path.join(app.home, 'cache', id);
    expect(browserPids(dataDir)).toEqual([started.pid]);
    expect(await screen(page).cell('同时两次').textContent()).toContain('关闭');
    expect((await call('POST', `/profiles/${id}/stop`)).body).toEqual({ id, status: 1, running: false });
    await waitFor('the browser gone', () => (browserPids(dataDir).length === 0 ? true : undefined));
  });

  test('twenty starts at once all answer', async ({ app, page }) => {
    const call = api(app);
    const ids: string[] = [];
    // The profiles are created one after another, and only the starts below overlap.
    for (let i = 0; i < 20; i++) ids.push((await call('POST', '/profiles', { name: `并发${i}`, defaultBrower: 2 })).body.id);
    const answers = await Promise.all(ids.map((id) => call('POST', `/profiles/${id}/start`)));
    expect(answers.map((a) => a.status)).toEqual(ids.map(() => 200));
    // A set drops duplicates, so a size of 20 means that no two browsers were given the same port.
    expect(new Set(answers.map((a) => a.body.debugPort)).size).toBe(20);
    // The running profiles must be exactly the twenty: the four from the configuration stay
    // stopped. Both sides are sorted because the order of the list does not matter here, and the
    // copy leaves `ids` as it was.
    expect(
      (await call('GET', '/profiles')).body
        .filter((p: { status: number }) => p.status === 2)
        .map((p: { id: string }) => p.id)
        .sort(),
    ).toEqual([...ids].sort());
    expect(await screen(page).cell('并发0').textContent()).toContain('关闭');
    await Promise.all(ids.map((id) => call('POST', `/profiles/${id}/stop`)));
    expect((await call('GET', '/profiles')).body.filter((p: { status: number }) => p.status !== 1)).toEqual([]);
  });
});

describe('the automation API with the window closed', () => {
  test('the host writes the file itself and starts through the engine; the window, opened again, shows it and keeps it', async ({
    app,
    display,
    host,
  }) => {
    const call = api(app);
    // the system's close only hides the window; no page is there once its browser has gone
    const [uiBrowser] = browserPids(path.join(app.userData, 'ui-browser'));
    // Killing the window's own browser process leaves the host running without a page, which is
    // the state this test needs.
    process.kill(uiBrowser, 'SIGKILL');
    await waitFor('the window gone', () => xTool(display, 'xdotool', ['search', '--name', '群控浏览器']) === undefined || undefined);
    // The host must have noticed the loss before the API is called, so its log is polled for the
    // line that says so.
    await waitFor('the close to be noticed', () => host.log.some((l) => l.includes('closed by the user')) || undefined);
    await host.disconnect();

    const created = await call('POST', '/profiles', { name: '窗口关着建的', defaultBrower: 2 });
    expect(created.status).toBe(201);
    // The request named no executable, yet the stored profile has one: it was filled in when the
    // profile was created.
    expect(profiles(app).find((p) => p.id === created.body.id)).toMatchObject({ name: '窗口关着建的', executablePath: chromiumPath() });
    const started = await call('POST', `/profiles/${created.body.id}/start`);
    expect(started.status).toBe(200);
    expect(browserPids(path.join(app.home, 'cache', created.body.id))).toEqual([started.body.pid]);
    expect((profiles(app).find((p) => p.id === created.body.id) as { status: number }).status).toBe(2);

    // a second start brings the window back; it reads the file the host wrote
    const second = host.second();
    // The second process ends by itself with code 0, and the page used from here on is the one of
    // the first host.
    expect(await second.waitExit()).toBe(0);
    const again = await host.mainPage();
    const { cell } = screen(again);
    // While the new page is still loading, reading the cell can fail. The catch turns that into an
    // empty text, which counts as not yet. The 关闭 it waits for shows that the running state was
    // taken over too.
    await waitFor('the profile made while closed', async () =>
      (
        await cell('窗口关着建的')
          .textContent()
          .catch(() => '')
      )?.includes('关闭')
        ? true
        : undefined,
    );
    // and from now on the API goes through the page again
    expect((await call('POST', `/profiles/${created.body.id}/stop`)).body).toEqual({ id: created.body.id, status: 1, running: false });
    await waitFor('运行 again', async () => ((await cell('窗口关着建的').textContent())?.includes('运行') ? true : undefined));
    // a profile edited in the window: both are in the file
    const { row, field } = screen(again);
    // Another profile is edited on purpose: the page's write must keep the one made while the
    // window was closed, along with its stopped status.
    await row('傀儡').locator('[data-action=edit]').click();
    await again.click('.profile-editor .more');
    await again.fill(field('remark'), '重新打开后改的');
    await again.click('.profile-editor [data-action=confirm]');
    await waitFor('the edit in the file', () => (profiles(app).some((p) => p.remark === '重新打开后改的') ? true : undefined));
    expect(profiles(app).find((p) => p.id === created.body.id)).toMatchObject({ name: '窗口关着建的', status: 1 });
  });
});
