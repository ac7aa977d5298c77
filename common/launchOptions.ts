// A profile record turned into the launch options of its start, as the profile
// list builds them; the host builds them the same way while the window is closed.
import type { LaunchOptions, TaskDefinition } from './contract.js';

export interface LaunchContext {
  userCache: string;
  separator: string;
  webSite: string;
  extensions: { name?: unknown; open?: unknown }[];
  /** The task definitions to pick from. */
  tasks: (TaskDefinition & { open?: boolean })[];
}

const plain = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** The launch options of a profile, without the auto-login code (added by the start). */
export function buildLaunchOptions(profile: Record<string, unknown> & { id: string }, ctx: LaunchContext): LaunchOptions {
  const record = plain(profile) as Record<string, unknown>;
  const taskIds = Array.isArray(profile.task) ? (profile.task as number[]) : [];
  return {
    ...record,
    id: profile.id,
    executablePath: String(profile.executablePath ?? ''),
    headless: profile.headless === true,
    userDataDir: ctx.userCache + ctx.separator + profile.id,
    openUrl: typeof profile.openUrl === 'string' && profile.openUrl !== '' ? profile.openUrl : ctx.webSite + '/doc',
    userInstallExtendList: ctx.extensions.filter((e) => e.open === true && typeof e.name === 'string' && e.name !== '').map((e) => e.name as string),
    codeUrl: Array.isArray(profile.codeUrl) ? (profile.codeUrl as string[]) : [],
    proxyIp: profile.proxyIp as string | undefined,
    task: taskIds.length ? plain(ctx.tasks.filter((t) => t.open === true && taskIds.includes(t.taskId))) : [],
  };
}
