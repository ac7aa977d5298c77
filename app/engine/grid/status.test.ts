import { describe, expect, it } from 'vitest';
import { nodeDataFolder, sessionCapabilities } from './capabilities.js';
import { chooseNode, parseGridStatus, type GridStatus } from './status.js';

/** A /status answer as Selenium Grid 4 gives it, trimmed to what is read. */
function statusBody(nodes: { name?: string; root?: string; availability?: string; slots: number; busy: number; browser?: string }[]) {
  return {
    value: {
      ready: nodes.some((n) => (n.availability ?? 'UP') === 'UP'),
      message: 'Selenium Grid ready.',
      nodes: nodes.map((n, i) => ({
        id: `node-${i}`,
        uri: `http://10.0.0.${i + 1}:5555`,
        availability: n.availability ?? 'UP',
        sessionTimeout: 300000,
        slots: Array.from({ length: n.slots }, (_, s) => ({
          session: s < n.busy ? { sessionId: `s${s}` } : null,
          stereotype: {
            browserName: n.browser ?? 'chrome',
            'goog:chromeOptions': { binary: '/usr/bin/chromium' },
            ...(n.name ? { 'tavrel:node': n.name } : {}),
            ...(n.root ? { 'tavrel:dataRoot': n.root } : {}),
            'tavrel:args': ['--no-sandbox', 7],
          },
        })),
      })),
    },
  };
}

describe('grid status', () => {
  it('reads each node: its name, data root, Chromium slots and the free ones', () => {
    const s = parseGridStatus(
      statusBody([
        { name: 'A', root: '/srv/a', slots: 3, busy: 1 },
        { slots: 2, busy: 0, browser: 'firefox' },
      ]),
    );
    expect(s.nodes[0]).toMatchObject({
      id: 'node-0',
      name: 'A',
      dataRoot: '/srv/a',
      up: true,
      slots: 3,
      free: 2,
      sessionTimeoutMs: 300000,
    });
    expect(s.nodes[0].args).toEqual(['--no-sandbox']);
    expect(s.nodes[0].binary).toBe('/usr/bin/chromium');
    // a node that offers no Chromium-family browser has no slot for a profile
    expect(s.nodes[1]).toMatchObject({ name: '', slots: 0, free: 0 });
  });

  it.each([
    ['nothing', undefined],
    ['another JSON answer', { status: 'ok' }],
    ['a value without ready', { value: { nodes: [] } }],
  ])('refuses %s as no grid answer', (_what, body) => {
    expect(() => parseGridStatus(body)).toThrow(/does not answer as a Selenium Grid 4/);
  });

  const grid: GridStatus = parseGridStatus(
    statusBody([
      { name: 'A', root: '/srv/a', slots: 2, busy: 2 },
      { name: 'B', root: 'D:\\tavrel\\', slots: 2, busy: 1 },
      { name: 'C', root: '/srv/c', slots: 4, busy: 0, availability: 'DOWN' },
      { name: 'D', slots: 2, busy: 0 },
      { name: 'E', root: '/srv/e', slots: 4, busy: 3, availability: 'DRAINING' },
    ]),
  );
  it.each([
    ['B', 'B'],
    ['A', /node A is full \(2 of 2/],
    ['C', /node C is not up/],
    ['D', /node D names no data folder/],
    ['Z', /no node named Z/],
    [undefined, 'B'],
  ] as [string | undefined, string | RegExp][])('pinned to %s: %s', (pinned, expected) => {
    const chosen = chooseNode(grid, pinned);
    if (typeof expected === 'string') expect('node' in chosen && chosen.node.name).toBe(expected);
    else expect('problem' in chosen && chosen.problem).toMatch(expected);
  });

  it('an unpinned profile finds a full grid full', () => {
    const full = parseGridStatus(statusBody([{ name: 'A', root: '/srv/a', slots: 1, busy: 1 }]));
    expect(chooseNode(full, undefined)).toEqual({ problem: 'the grid is full: every node runs as many sessions as it offers' });
  });
});

describe('session request', () => {
  const [node] = parseGridStatus(statusBody([{ name: 'B', root: '/srv/b/', slots: 1, busy: 0 }])).nodes;

  it('asks for the node by name, with the data folder under its root named by the profile id and no automation switches', () => {
    const caps = sessionCapabilities({ id: 'p1', node, args: ['--no-first-run'], headless: true, proxyServer: 'http://10.1.1.1:3128' });
    const match = caps.alwaysMatch as Record<string, unknown>;
    expect(match['tavrel:node']).toBe('B');
    expect(match.browserName).toBe('chrome');
    const options = match['goog:chromeOptions'] as { args: string[]; excludeSwitches: string[]; binary: string };
    expect(options.args).toEqual([
      '--user-data-dir=/srv/b/p1',
      '--no-first-run',
      '--no-sandbox',
      '--headless=new',
      '--proxy-server=http://10.1.1.1:3128',
    ]);
    expect(options.excludeSwitches).toEqual(expect.arrayContaining(['enable-automation', 'disable-extensions']));
    expect(options.binary).toBe('/usr/bin/chromium');
  });

  it.each([
    ['/srv/b', '/srv/b/p1'],
    ['/srv/b//', '/srv/b/p1'],
    ['D:\\tavrel\\', 'D:\\tavrel\\p1'],
    ['\\\\share\\tavrel', '\\\\share\\tavrel\\p1'],
  ])('a node root %s holds the data folder %s', (root, folder) => {
    expect(nodeDataFolder({ dataRoot: root }, 'p1')).toBe(folder);
  });
});
