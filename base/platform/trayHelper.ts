// The tray helper as a child process: every system's helper prints one word per
// event on stdout and ends when its stdin closes, so a host that dies, even
// killed, takes its icon with it. Where it runs in a process group of its own,
// the whole group ends with it.
import { spawn } from 'node:child_process';
import type { TrayEvent, TrayHelper, TrayOptions } from './types.js';

const EVENTS = new Set<string>(['click', 'help', 'checkUpdate', 'quit']);

/** The event of one output line; undefined for anything else the helper or its toolkit printed. */
export function parseTrayLine(line: string): TrayEvent | undefined {
  const word = line.replace(/^\uFEFF/, '').trim();
  return EVENTS.has(word) ? (word as TrayEvent) : undefined;
}

/** A tray script's inputs: they reach it through the environment, never as script text. */
export function trayEnvironment(options: TrayOptions): Record<string, string> {
  return {
    TAVREL_TRAY_ICON: options.icon,
    // a NotifyIcon refuses a tooltip of 64 characters or more
    TAVREL_TRAY_TOOLTIP: options.tooltip.slice(0, 63),
    TAVREL_TRAY_MENU: options.entries.map((e) => `${e.name}\t${e.label}`).join('\n'),
  };
}

/** How long a helper may take to remove its icon and end before it is ended by force. */
const STOP_WAIT_MS = 3000;

export interface HelperSpawn {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Its own process group, ended as a whole: the helper runs a command per event. */
  group: boolean;
  /** Written to stdin before it is closed, for helpers that take commands there. */
  quitCommand?: string;
  /** Removes what was made for the helper, once it has ended (also at the host's exit). */
  cleanup?: () => void;
}

export function spawnTrayHelper(how: HelperSpawn, onEvent: (event: TrayEvent) => void): TrayHelper {
  const child = spawn(how.file, how.args, {
    env: how.env ?? process.env,
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: how.group,
    windowsHide: true,
  });
  let exited = false;
  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    try {
      how.cleanup?.();
    } catch {
      // a leftover in the temporary folder is no reason to fail
    }
  };
  const ended = new Promise<{ code: number | null; signal: string | null; error?: Error }>((resolve) => {
    child.once('error', (error) => ((exited = true), cleanup(), resolve({ code: null, signal: null, error })));
    child.once('exit', (code, signal) => {
      exited = true;
      // What it started for an event (or to feed it) must not outlive it. Right
      // after the leader's end the group id is still its own: a group outlives
      // its leader while a member runs, and an empty group's id answers ESRCH.
      if (how.group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // nothing left in the group
        }
      }
      cleanup();
      resolve({ code, signal });
    });
  });
  // a broken pipe on a helper that just died is reported by its exit
  child.stdin.on('error', () => {});
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    buffer += d;
    for (let i; (i = buffer.indexOf('\n')) >= 0;) {
      const event = parseTrayLine(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
      if (event) onEvent(event);
    }
  });
  const signal = (sig: NodeJS.Signals) => {
    if (child.pid === undefined || exited) return;
    try {
      if (how.group) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      // already gone
    }
  };
  return {
    pid: child.pid,
    ended,
    async stop() {
      if (!exited && child.stdin.writable) {
        if (how.quitCommand) child.stdin.write(how.quitCommand + '\n');
        child.stdin.end();
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_WAIT_MS)));
      const outcome = await Promise.race([ended, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        signal('SIGKILL');
        await ended;
      }
    },
    kill() {
      signal('SIGKILL');
      cleanup();
    },
  };
}
