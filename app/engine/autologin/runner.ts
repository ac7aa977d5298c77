// Runs the service's auto-login script for one launch in a sandbox process.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { AutoLoginAccount } from '../../../common/contract.js';
import { SandboxRefusal } from '../../../common/errors.js';
import { log } from '../../../base/log.js';
import { appFolder, autoLoginLogLimit, autoLoginTimeoutMs } from '../../../base/settings.js';
import { MAX_ANSWER, SandboxBridge, type CallMessage } from './callBridge.js';

/** Calls one script may have under way at once; the sandbox holds back the rest until one ends. */
export const MAX_IN_FLIGHT = 64;

const ERROR_TEXT = '执行自动登录代码错误';

export function sandboxBootstrap(): string {
  return path.join(appFolder(), 'build', 'app', 'engine', 'autologin', 'child.cjs');
}

/** The sandbox processes of one engine; a script stuck in a loop must not outlive it or the app. */
export class Sandboxes {
  /** Sandbox processes still running. */
  readonly children = new Set<ChildProcess>();
  private readonly killAll = () => {
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
  };

  constructor() {
    process.on('exit', this.killAll);
  }

  /** Runs the script to its end; rejects when it fails, is refused or runs out of time. */
  run(run: SandboxRun): Promise<void> {
    return runSandboxed(run, this.children);
  }

  dispose(): void {
    this.killAll();
    process.off('exit', this.killAll);
  }
}

function permissionFlag(): string {
  return Number(process.versions.node.split('.')[0]) >= 22 ? '--permission' : '--experimental-permission';
}

/** Node switches of a sandbox process: it may read its bootstrap file and nothing else, and builds no code from strings. */
export function sandboxExecArgv(bootstrap: string): string[] {
  return [
    '--no-warnings',
    permissionFlag(),
    `--allow-fs-read=${bootstrap}`,
    '--disallow-code-generation-from-strings',
    '--max-old-space-size=128',
  ];
}

/** The forms in which a secret can reach a log line: as written, JSON- and quote-escaped, percent- and form-encoded. */
function secretForms(s: string): string[] {
  // encodeURI throws on a lone surrogate: that form then cannot occur
  const safe = (f: () => string) => {
    try {
      return f();
    } catch {
      return s;
    }
  };
  const forms = new Set([
    s,
    JSON.stringify(s).slice(1, -1),
    s.replace(/\\/g, '\\\\').replace(/'/g, "\\'"),
    safe(() => encodeURIComponent(s)),
    safe(() => encodeURI(s)),
    new URLSearchParams({ s }).toString().slice(2),
  ]);
  // a browser also escapes what encodeURIComponent leaves (an address's quote becomes %27), in either case
  const stricter = (f: string) => f.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  for (const f of [...forms]) if (f !== s) forms.add(stricter(f));
  for (const f of [...forms]) if (/%[0-9A-F]{2}/.test(f)) forms.add(f.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()));
  // longest first, so that no longer form is left half-replaced by a shorter one
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Secrets shorter than this are not masked where they stand but withhold the whole text. */
const MASKABLE = 3;
const WITHHELD = "(withheld: it contains the account's password)";

/**
 * Hides each secret in every form it may take in a logged text. A secret of one or two
 * characters also turns up by chance (in words, numbers, addresses): masking each
 * occurrence would mangle the text and show the secret by what went missing, so a text
 * that holds one is not written at all. (An error that goes back to the script only is
 * masked but never withheld: the script knows the password, and its logs are checked here.)
 */
function redact(text: string, secrets: string[], { forLog = true } = {}): string {
  let out = text;
  for (const s of secrets) {
    if (!s || (!forLog && s.length < MASKABLE)) continue;
    const forms = secretForms(s);
    if (s.length < MASKABLE) {
      if (forms.some((f) => out.includes(f))) return WITHHELD;
      continue;
    }
    for (const form of forms) out = out.split(form).join('***');
  }
  return out;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export interface SandboxRun {
  code: string;
  account: AutoLoginAccount;
  page: Page;
  browser: BrowserContext;
  timeoutMs?: number;
}

function runSandboxed(
  { code, account, page, browser, timeoutMs = autoLoginTimeoutMs() }: SandboxRun,
  children: Set<ChildProcess>,
): Promise<void> {
  const bootstrap = sandboxBootstrap();
  if (!fs.existsSync(bootstrap)) return Promise.reject(new Error(`sandbox bootstrap missing: ${bootstrap} (run the build)`));
  const bridge = new SandboxBridge({ page, browser });
  return new Promise<void>((resolve, reject) => {
    const child = fork(bootstrap, [], {
      execArgv: sandboxExecArgv(bootstrap),
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: {},
      serialization: 'json',
    });
    children.add(child);
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr = (stderr + String(d)).slice(-2000)));
    let ended = false;
    let inFlight = 0;
    const timers = new Set<NodeJS.Timeout>();
    const logLimit = autoLoginLogLimit();
    let logged = 0;
    const onClose = () => end(new Error('the browser closed'));
    browser.once('close', onClose);
    const end = (err?: Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      timers.forEach(clearTimeout);
      browser.off('close', onClose);
      bridge.dispose();
      child.kill('SIGKILL');
      children.delete(child);
      if (err) reject(err);
      else resolve();
    };
    const limit = setTimeout(() => end(new Error(`the script ran longer than ${timeoutMs} ms`)), timeoutMs);
    const send = (m: unknown) => {
      if (!ended && child.connected) child.send(JSON.stringify(m));
    };
    child.on('exit', (code, signal) => end(new Error(`the sandbox ended (${code ?? signal}) ${stderr.trim()}`)));
    child.on('error', (err) => end(err));
    child.on('message', (raw: unknown) => {
      let m: { t?: unknown; [k: string]: unknown };
      try {
        if (typeof raw !== 'string' || raw.length > 1 << 20) throw new Error('malformed message');
        m = JSON.parse(raw) as typeof m;
        if (typeof m !== 'object' || m === null) throw new Error('malformed message');
      } catch (err) {
        return end(new SandboxRefusal((err as Error).message));
      }
      switch (m.t) {
        case 'ready':
          send({
            t: 'run',
            code,
            account: JSON.stringify(account),
            states: JSON.stringify(bridge.takeStates()),
            limitMs: timeoutMs,
            maxCalls: MAX_IN_FLIGHT,
          });
          return;
        case 'done':
          return end();
        case 'error':
          return end(new Error(String(m.message)));
        case 'log': {
          if (logged > logLimit) return;
          // redacted before it is cut, so that no part of a password is left at the cut
          const text = redact(String(m.text), [account.password]).slice(0, 500);
          logged += Buffer.byteLength(text) + 1;
          if (logged > logLimit) log('自动登录脚本:', `(the rest of the script's output is dropped: over ${logLimit} bytes)`);
          else log('自动登录脚本:', text);
          return;
        }
        case 'timer': {
          const id = m.id;
          if (typeof id !== 'number') return end(new SandboxRefusal('malformed timer'));
          const t = setTimeout(() => (timers.delete(t), send({ t: 'fire', id })), Math.min(Math.max(Number(m.ms) || 0, 0), timeoutMs));
          timers.add(t);
          return;
        }
        case 'call': {
          const call = m as unknown as CallMessage;
          // the sandbox holds back what is over the bound; a sandbox that does not is no sandbox of ours
          if (inFlight >= MAX_IN_FLIGHT) return end(new SandboxRefusal(`more than ${MAX_IN_FLIGHT} calls at once`));
          inFlight++;
          bridge
            .perform(call)
            .then((value) => {
              const seq = bridge.nextMessage();
              const text = JSON.stringify({ ok: true, value: bridge.encodeResult(value), states: bridge.takeStates(), seq });
              if (text.length > MAX_ANSWER) throw new Error(`the answer is larger than ${MAX_ANSWER} characters`);
              inFlight--;
              send({ t: 'result', id: call.id, text });
            })
            .catch((err: unknown) => {
              if (ended) return;
              if (err instanceof SandboxRefusal) return end(err);
              inFlight--;
              const name = err instanceof Error && err.name === 'TimeoutError' ? err.name : 'Error';
              const seq = bridge.nextMessage();
              send({
                t: 'result',
                id: call.id,
                text: JSON.stringify({
                  ok: false,
                  error: redact(messageOf(err), [account.password], { forLog: false }),
                  name,
                  states: bridge.takeStates(),
                  seq,
                }),
              });
            });
          return;
        }
        case 'release':
          try {
            bridge.release(m.refs, m.seq);
          } catch (err) {
            end(err as Error);
          }
          return;
        case 'sub':
        case 'unsub': {
          try {
            if (m.t === 'unsub') return bridge.unsubscribe(m.ref, m.ev);
            const ref = m.ref;
            const ev = m.ev as string;
            bridge.subscribe(ref, ev, (payload) => {
              try {
                const seq = bridge.nextMessage();
                const text = JSON.stringify({ ref, ev, value: bridge.encodeResult(payload), states: bridge.takeStates(), seq });
                if (text.length <= MAX_ANSWER) send({ t: 'event', text });
              } catch (err) {
                // the engine's own listener: nothing it meets may reach Playwright's event dispatch
                end(err instanceof Error ? err : new Error(String(err)));
              }
            });
          } catch (err) {
            return end(err instanceof Error ? err : new Error(String(err)));
          }
          return;
        }
        default:
          return end(new SandboxRefusal('unknown message'));
      }
    });
  });
}

/** Opens a page and runs the account's auto-login script on it; failures are logged only. */
export async function execAutoLoginCode(
  sandboxes: Sandboxes,
  context: BrowserContext,
  account: AutoLoginAccount,
  timeoutMs?: number,
): Promise<void> {
  let page: Page;
  try {
    page = await context.newPage();
  } catch (err) {
    log(ERROR_TEXT, err);
    return;
  }
  if (!account.code) return;
  try {
    await sandboxes.run({ code: account.code, account, page, browser: context, timeoutMs });
  } catch (err) {
    log(ERROR_TEXT, redact(messageOf(err), [account.password]));
  }
}
