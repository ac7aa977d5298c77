// The W3C new-session request for one profile on one node: the profile's
// Chromium switches, its data folder under the node's own root (named by the
// profile id), and the node's name, so that the grid puts it there.
import { NODE_NAME_CAPABILITY, type GridNode } from './status.js';

/** The data folder of a profile on a node, joined with the separator that the node's root is written with. */
export function nodeDataFolder(node: Pick<GridNode, 'dataRoot'>, id: string): string {
  const windows = /^[A-Za-z]:\\/.test(node.dataRoot) || (node.dataRoot.includes('\\') && !node.dataRoot.includes('/'));
  const sep = windows ? '\\' : '/';
  return node.dataRoot.replace(/[\\/]+$/, '') + sep + id;
}

export interface GridLaunch {
  id: string;
  node: GridNode;
  /** The switches the launch gives every browser (as for one on this computer). */
  args: string[];
  headless: boolean;
  /** A proxy without credentials: the browser reaches it itself. */
  proxyServer?: string;
}

/** Switches WebDriver adds that the profile's browser must not have: the automation banner, and no extensions. */
const EXCLUDED_SWITCHES = ['enable-automation', 'disable-extensions', 'enable-logging'];

export function sessionCapabilities(launch: GridLaunch): Record<string, unknown> {
  const { node } = launch;
  const args = [`--user-data-dir=${nodeDataFolder(node, launch.id)}`, ...launch.args, ...node.args];
  if (launch.headless) args.push('--headless=new');
  if (launch.proxyServer) args.push(`--proxy-server=${launch.proxyServer}`);
  const browserOptions: Record<string, unknown> = { args, excludeSwitches: EXCLUDED_SWITCHES };
  if (node.binary) browserOptions.binary = node.binary;
  const edge = /edge/i.test(node.browserName);
  return {
    alwaysMatch: {
      browserName: node.browserName,
      [NODE_NAME_CAPABILITY]: node.name,
      [edge ? 'ms:edgeOptions' : 'goog:chromeOptions']: browserOptions,
      // the user answers the page's dialogs in the window, as on this computer
      unhandledPromptBehavior: 'ignore',
      // the session answers once the browser is up, without waiting for its first page to load
      pageLoadStrategy: 'none',
    },
  };
}
