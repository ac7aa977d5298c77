// What the profile list files share: their configuration files and the screen's parts.
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.js';
import type { Site } from '../fixtures/sites.js';
import { e2e, type App } from './fixture.js';

export const day = 24 * 3600 * 1000;
export const stamp = (t: number) => new Date(t).toISOString().replace('T', ' ').slice(0, 19);
// the bound proxy is the loopback site, so that a profile started through it stays on the machine
export const proxyOf = (site: Site) => new URL(site.origin).host;

/** A bound proxy and two profiles for the proxy tags. */
export function tagProfiles(site: Site): Record<string, unknown> {
  return {
    proxyIp: { ip: proxyOf(site), city: '上海', expireTime: stamp(Date.now() + day) },
    userBrowerlist: [
      {
        id: 'tagA',
        name: '代理一',
        status: 1,
        defaultBrower: 2,
        proxyIp: proxyOf(site),
        // the stand-in site is no proxy that could reach an address echo
        geoFollowProxy: false,
        task: [],
        codeUrl: [],
        executablePath: chromiumPath(),
        headless: false,
      },
      { id: 'tagB', name: '代理二', status: 1, defaultBrower: 1, proxyIp: '5.6.7.8:80', task: [1], codeUrl: ['a', 'b'] },
    ],
  };
}

/** The tag profiles and two more as the editor makes them: a Chrome one with a start page, and an Edge one (Edge is not installed here). */
export function fourProfiles(site: Site, selected = false): Record<string, unknown> {
  const tags = tagProfiles(site);
  const select = (p: Record<string, unknown>) => (selected && p.name !== '代理二' ? { ...p, isSelect: true } : p);
  return {
    ...tags,
    userBrowerlist: [
      ...(tags.userBrowerlist as Record<string, unknown>[]),
      {
        id: 'made1',
        name: '一号',
        status: 1,
        defaultBrower: 2,
        executablePath: chromiumPath(),
        openUrl: `${site.origin}/counter`,
        remark: '',
        task: [],
        codeUrl: [],
      },
      { id: 'made2', name: '没装的', status: 1, defaultBrower: 1, openUrl: '', remark: '', task: [], codeUrl: [] },
    ].map(select),
  };
}

/** The test function of a profile list file: every test starts from its configuration file with nothing running. */
export const profileTest = () =>
  e2e({ config: ({ site }) => tagProfiles(site), fresh: true, env: { TAVREL_EDGE_DOWNLOAD: 'https://edge.example/download' } });

/** The profile list screen of a page. */
export function screen(page: Page) {
  const row = (name: string) => page.locator('.profile', { has: page.locator(`.name:text-is("${name}")`) });
  return {
    row,
    cell: (name: string) => row(name).locator('.status'),
    // Element Plus puts the attribute on the input itself or on its wrapper
    field: (name: string) => `:is(input[data-field=${name}], [data-field=${name}] input)`,
    successGone: () => page.waitForSelector('.success', { state: 'detached', timeout: 20_000 }),
  };
}

export const profiles = (app: App) => app.readConfig().userBrowerlist as Record<string, unknown>[];
