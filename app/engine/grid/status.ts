// What a Selenium Grid's /status says, read into the nodes a profile can run
// on. Nodes name themselves through custom capabilities in their stereotype:
// `tavrel:node` (the name a profile is pinned to) and `tavrel:dataRoot` (the
// folder on that machine that holds the profiles' data folders).
import type { GridNodeView, GridStatusView } from '../../../common/grid.js';
import { isRecord } from '../../../common/values.js';

export const NODE_NAME_CAPABILITY = 'tavrel:node';
export const DATA_ROOT_CAPABILITY = 'tavrel:dataRoot';
/** Further switches the node's owner wants for every browser there (such as --no-sandbox on a node run as root). */
export const NODE_ARGS_CAPABILITY = 'tavrel:args';

/** One node as the launch needs it: the view plus what the session request takes from its stereotype. */
export interface GridNode extends GridNodeView {
  /** The stereotype's `browserName` (what the session asks for). */
  browserName: string;
  /** Switches of the node's owner for every browser there. */
  args: string[];
  /** The browser program the stereotype names, '' when the node chooses. */
  binary: string;
  /** The grid's word for the node's state: UP, DRAINING (runs its sessions, takes no new ones) or DOWN. */
  availability: string;
}

export interface GridStatus extends Omit<GridStatusView, 'nodes'> {
  nodes: GridNode[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A stereotype that a Chromium-family browser fills. */
const isChromium = (stereotype: Record<string, unknown>) => /^(chrome|chromium|msedge|MicrosoftEdge)$/i.test(text(stereotype.browserName));

/** The grid's answer to GET /status, read; throws with a one-line reason when it is no grid's answer. */
export function parseGridStatus(body: unknown): GridStatus {
  const value = isRecord(body) && isRecord(body.value) ? body.value : undefined;
  if (!value || typeof value.ready !== 'boolean')
    throw new Error('the address does not answer as a Selenium Grid 4 (/status has no value.ready)');
  const nodes: GridNode[] = [];
  for (const n of Array.isArray(value.nodes) ? value.nodes : []) {
    if (!isRecord(n)) continue;
    const slots = (Array.isArray(n.slots) ? n.slots : []).filter(isRecord);
    const chromiumSlots = slots.filter((s) => isRecord(s.stereotype) && isChromium(s.stereotype));
    const stereotype = (chromiumSlots[0]?.stereotype ?? {}) as Record<string, unknown>;
    const args = stereotype[NODE_ARGS_CAPABILITY];
    const chromeOptions = stereotype['goog:chromeOptions'] ?? stereotype['ms:edgeOptions'];
    nodes.push({
      id: text(n.id),
      name: text(stereotype[NODE_NAME_CAPABILITY]),
      uri: text(n.uri),
      up: text(n.availability) === 'UP',
      slots: chromiumSlots.length,
      free: chromiumSlots.filter((s) => s.session === null || s.session === undefined).length,
      dataRoot: text(stereotype[DATA_ROOT_CAPABILITY]),
      sessionTimeoutMs: typeof n.sessionTimeout === 'number' && n.sessionTimeout > 0 ? n.sessionTimeout : undefined,
      browserName: text(stereotype.browserName) || 'chrome',
      args: Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [],
      binary: isRecord(chromeOptions) ? text(chromeOptions.binary) : '',
      availability: text(n.availability),
    });
  }
  return { ready: value.ready, message: text(value.message), nodes };
}

/**
 * The node a profile's browser starts on, or the reason there is none. A
 * pinned profile goes to its node only; an unpinned one to the node with the
 * most free slots, so that its data folder lies where the browser runs.
 */
export function chooseNode(status: GridStatus, pinned: string | undefined): { node: GridNode } | { problem: string } {
  const named = status.nodes.filter((n) => n.slots > 0 && n.name !== '');
  if (pinned) {
    const node = named.find((n) => n.name === pinned);
    if (!node) return { problem: `the grid has no node named ${pinned} offering a Chromium browser` };
    if (!node.up) return { problem: `node ${pinned} is not up` };
    if (!node.dataRoot) return { problem: `node ${pinned} names no data folder (${DATA_ROOT_CAPABILITY} in its stereotype)` };
    if (node.free === 0) return { problem: `node ${pinned} is full (${node.slots} of ${node.slots} sessions in use)` };
    return { node };
  }
  const usable = named.filter((n) => n.up && n.dataRoot !== '');
  if (usable.length === 0)
    return { problem: `the grid has no node up that names itself and its data folder (${NODE_NAME_CAPABILITY}, ${DATA_ROOT_CAPABILITY})` };
  const node = [...usable].sort((a, b) => b.free - a.free)[0];
  if (node.free === 0) return { problem: 'the grid is full: every node runs as many sessions as it offers' };
  return { node };
}
