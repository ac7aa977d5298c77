// What the synchroniser shows and takes, for the host, the API and the page.
// Page-safe: no Node.
import { isProfileId } from './profileId.js';

/** 同步中 / 已偏离 / 已关闭 on the panel. */
export type FollowerState = 'syncing' | 'diverged' | 'closed';

export interface FollowerView {
  id: string;
  state: FollowerState;
  /** Why it diverged, while it has. */
  reason?: string;
  /** Actions replayed, skipped while diverged, and clicks that fell back to the leader's relative position. */
  replayed: number;
  skipped: number;
  fallbacks: number;
}

/** The session's state; `running` false and no leader when none runs. */
export interface SyncView {
  running: boolean;
  leader?: string;
  followers: FollowerView[];
  delayMs?: [number, number];
  startedAt?: number;
}

/** What starts a session: the leader, its followers, and a random delay per action within [min, max] ms. */
export interface SyncRequest {
  leader: string;
  followers: string[];
  delayMs?: [number, number] | null;
}

export const MAX_FOLLOWERS = 50;
export const MAX_DELAY_MS = 60_000;

/** Why a delay range will not do: none, or [min, max] whole milliseconds. */
export function delayProblem(delay: unknown): string | undefined {
  if (delay === undefined || delay === null) return undefined;
  if (!Array.isArray(delay) || delay.length !== 2 || !delay.every((d) => Number.isInteger(d) && d >= 0 && d <= MAX_DELAY_MS))
    return `delayMs must be [min, max]: whole milliseconds from 0 to ${MAX_DELAY_MS}`;
  if (delay[0] > delay[1]) return 'delayMs must be [min, max] with min ≤ max';
  return undefined;
}

/** Why a start request will not do, or undefined. */
export function syncRequestProblem(v: unknown): string | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    return 'the body must be {"leader": ID, "followers": [ID…], "delayMs": [min, max]}';
  const r = v as Record<string, unknown>;
  if (!isProfileId(r.leader)) return 'leader must be a profile id';
  if (!Array.isArray(r.followers) || r.followers.length === 0) return 'followers must be a list of at least one profile id';
  if (r.followers.length > MAX_FOLLOWERS) return `at most ${MAX_FOLLOWERS} followers`;
  if (!r.followers.every(isProfileId)) return 'followers must be profile ids';
  if (new Set(r.followers).size !== r.followers.length) return 'a follower is named twice';
  if (r.followers.includes(r.leader)) return 'the leader cannot follow itself';
  const extra = Object.keys(r).find((k) => !['leader', 'followers', 'delayMs'].includes(k));
  if (extra) return `unknown field ${extra}`;
  return delayProblem(r.delayMs);
}
