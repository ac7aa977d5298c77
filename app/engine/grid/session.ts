// A profile's browser on a node of the Selenium Grid: a WebDriver session,
// driven through its DevTools endpoint (`se:cdp`) by the same client as a
// browser on this computer, kept alive while it runs and ended with it.
import type { BrowserContext } from 'playwright-core';
import type { DebugEndpoint } from '../../../common/contract.js';
import { gridUrlShown, type GridCheck } from '../../../common/grid.js';
import { log } from '../../../base/log.js';
import { chromium } from '../../../base/playwright.js';
import { sessionCapabilities, nodeDataFolder, type GridLaunch } from './capabilities.js';
import { GridClient, GridError } from './client.js';
import { gridAccess } from './settings.js';
import { chooseNode, type GridNode } from './status.js';
import { watchNode } from './watch.js';
import { zipFolder } from './zipFolder.js';

/** Keep-alive period when the node does not say its idle timeout. */
const DEFAULT_KEEP_ALIVE_MS = 60_000;

export interface GridBrowser {
  context: BrowserContext;
  node: GridNode;
  sessionId: string;
  /** The profile's data folder on the node. */
  dataFolder: string;
  /** The session's DevTools endpoint through the grid, for the automation API. */
  endpoint: DebugEndpoint;
  /** Where the extension folders lie on the node once uploaded, in their order. */
  extensionFolders: Promise<string[]>;
}

/** The grid the engine would use, or why none can be used. */
export function gridClient(): GridClient {
  const access = gridAccess();
  if (!access) throw new GridError('no Selenium Grid is set (TAVREL_GRID_URL or 远程节点 on the settings screen)');
  return new GridClient(access);
}

export interface GridStart extends Omit<GridLaunch, 'node'> {
  /** The node the profile is pinned to, if any. */
  gridNode?: string;
  /** Extension folders of this computer to upload to the node. */
  extensionFolders: string[];
  timeoutMs: number;
}

/** Starts the browser; the answer's context closes when the session ends, whatever ends it, and its close() ends the session. */
export async function openGridBrowser(start: GridStart): Promise<GridBrowser> {
  const client = gridClient();
  const status = await client.status();
  const chosen = chooseNode(status, start.gridNode || undefined);
  if ('problem' in chosen)
    throw new GridError(`${chosen.problem} (grid ${gridUrlShown(client.access.url)}${status.ready ? '' : `: ${status.message}`})`);
  const { node } = chosen;
  const session = await client.newSession(sessionCapabilities({ ...start, node }), start.timeoutMs);
  const { sessionId } = session;
  // uploaded while the connection is made: the files are needed only once it stands
  const extensionFolders = (async () => {
    const out: string[] = [];
    for (const folder of start.extensionFolders) out.push(await client.upload(sessionId, zipFolder(folder)));
    return out;
  })();
  extensionFolders.catch(() => {});
  let context: BrowserContext;
  const wsEndpoint = client.cdpUrl(session.capabilities['se:cdp'], sessionId);
  try {
    // The node's browser opens on its New Tab page, which loads the search
    // provider's page from the network first, and the connection waits for
    // that navigation to end (seconds where names resolve slowly): the tab
    // goes blank first, as a browser on this computer starts.
    await client.navigate(sessionId, 'about:blank');
    const browser = await chromium.connectOverCDP(wsEndpoint, { headers: client.headers(), timeout: start.timeoutMs });
    const first = browser.contexts()[0];
    if (!first) {
      await browser.close().catch(() => {});
      throw new GridError('the browser on the node has no default context');
    }
    context = first;
  } catch (err) {
    await client.deleteSession(sessionId).catch((e: unknown) => log('远程节点', `session ${sessionId} could not be ended`, e));
    throw err;
  }

  // the grid ends a session that receives no command for its idle timeout; DevTools traffic does not count
  const period = Math.max(1000, Math.min(DEFAULT_KEEP_ALIVE_MS, Math.floor((node.sessionTimeoutMs ?? DEFAULT_KEEP_ALIVE_MS * 3) / 3)));
  let closed = false;
  const timer = setInterval(() => {
    client.keepAlive(sessionId).catch((err: unknown) => {
      if (closed) return;
      // the session timed out or its node is gone: the browser shows stopped
      if (err instanceof GridError && err.sessionGone) {
        log('远程节点', `session ${sessionId} on node ${node.name} has ended: ${err.message}`);
        void context.close().catch(() => {});
      } else log('远程节点', `keep-alive of session ${sessionId} failed:`, err);
    });
  }, period);
  timer.unref();
  const unwatch = watchNode(client, sessionId, node, (why) => {
    log('远程节点', `profile ${start.id} has stopped: ${why}`);
    void context.close().catch(() => {});
  });
  let wake!: () => void;
  const ended = new Promise<void>((r) => (wake = r));
  /** The session's end, once a stop has asked for it. */
  let ending: Promise<void> | undefined;
  context.once('close', () => {
    closed = true;
    clearInterval(timer);
    unwatch();
    // a stop has ended the session already; any other end (a timed task, the node gone) ends it here
    (ending ?? client.deleteSession(sessionId))
      .catch((err: unknown) => {
        // a session the grid has already ended needs no end
        if (!(err instanceof GridError && err.sessionGone)) log('远程节点', `session ${sessionId} could not be ended:`, err);
      })
      .finally(wake);
  });

  // Closing a context had over CDP only drops the connection, and the grid's
  // DevTools relay stays open when the browser ends: a stop ends the session
  // first (the node's driver ends the browser and waits for it), then lets go.
  const disconnect = context.close.bind(context);
  context.close = async (options) => {
    if (!closed) {
      ending ??= client.deleteSession(sessionId).catch((err: unknown) => {
        if (!(err instanceof GridError && err.sessionGone)) log('远程节点', `session ${sessionId} could not be ended:`, err);
      });
      await ending;
    }
    await disconnect(options);
    await ended;
  };

  const wsUrl = new URL(wsEndpoint);
  const pid = session.capabilities['goog:processID'];
  return {
    context,
    node,
    sessionId,
    dataFolder: nodeDataFolder(node, start.id),
    endpoint: {
      wsEndpoint,
      debugPort: Number(wsUrl.port || (wsUrl.protocol === 'wss:' ? 443 : 80)),
      pid: typeof pid === 'number' ? pid : 0,
    },
    extensionFolders,
  };
}

/** The settings screen's "检测": the grid's nodes and free slots, or the one-line reason it cannot be used. */
export async function checkGrid(): Promise<GridCheck> {
  try {
    const { ready, message, nodes } = await gridClient().status();
    return {
      ok: true,
      status: { ready, message, nodes: nodes.map(({ browserName: _b, args: _a, binary: _x, availability: _v, ...view }) => view) },
    };
  } catch (err) {
    return { ok: false, problem: (err as Error).message };
  }
}
