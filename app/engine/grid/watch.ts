// One watch per grid over the nodes that run profiles: the grid's health check
// marks a node that died DOWN (or drops it), and the DevTools connection
// through the grid does not always end with the node, so the grid's /status
// is read while sessions run, and the profiles of a node gone are ended.
import { log } from '../../../base/log.js';
import type { GridClient } from './client.js';

/** How often the grid's view of its nodes is read while profiles run there. */
export const GRID_WATCH_MS = 5_000;

interface Watched {
  nodeId: string;
  nodeName: string;
  gone(why: string): void;
}

interface GridWatch {
  client: GridClient;
  sessions: Map<string, Watched>;
  timer: NodeJS.Timeout;
  busy: boolean;
}

const watches = new Map<string, GridWatch>();

async function look(watch: GridWatch): Promise<void> {
  if (watch.busy) return;
  watch.busy = true;
  try {
    // a grid that does not answer for a moment stops nothing: its nodes may still run
    const status = await watch.client.status().catch(() => undefined);
    if (!status) return;
    for (const [sessionId, w] of watch.sessions) {
      const node = status.nodes.find((n) => n.id === w.nodeId);
      if (node && node.availability !== 'DOWN') continue;
      watch.sessions.delete(sessionId);
      w.gone(`node ${w.nodeName} is ${node ? 'down' : 'no longer in the grid'}`);
    }
  } finally {
    watch.busy = false;
    if (watch.sessions.size === 0) stopWatch(watch);
  }
}

function stopWatch(watch: GridWatch): void {
  clearInterval(watch.timer);
  if (watches.get(watch.client.access.url) === watch) watches.delete(watch.client.access.url);
}

/** Watches a session's node; `gone` is told once when the grid shows the node dead. Answers the unwatch. */
export function watchNode(
  client: GridClient,
  sessionId: string,
  node: { id: string; name: string },
  gone: (why: string) => void,
): () => void {
  let watch = watches.get(client.access.url);
  if (!watch) {
    const w: GridWatch = {
      client,
      sessions: new Map(),
      busy: false,
      timer: setInterval(() => void look(w).catch((err: unknown) => log('远程节点', err)), GRID_WATCH_MS),
    };
    w.timer.unref();
    watches.set(client.access.url, w);
    watch = w;
  }
  watch.sessions.set(sessionId, { nodeId: node.id, nodeName: node.name, gone });
  const mine = watch;
  return () => {
    mine.sessions.delete(sessionId);
    if (mine.sessions.size === 0) stopWatch(mine);
  };
}
