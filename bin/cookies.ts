// tavrel cookies import ID FILE [--url URL] | cookies export ID [--format json|netscape|state] [--out FILE]
// Through the running app's automation API when the app runs; on the profile's
// data folder itself when it does not (a browser outside the app that holds the
// folder is refused by the engine).
import fs from 'node:fs';
import path from 'node:path';
import { isCookieExportFormat, NETSCAPE_EXPORT_WARNING, type CookieExportFormat } from '../common/cookies.js';
import { writeFileAtomic } from '../base/files.js';
import { processRuns } from '../base/processes.js';
import { TampermokeyInstallPath } from '../base/settings.js';
import { getAppConfigFile, storedDataFolderSettings } from '../app/bridge/index.js';
import { Engine } from '../app/engine/index.js';
import { cookieTargetOf } from '../main/api/cookies.js';
import { readApiKey, readListening } from '../main/api/files.js';
import { helloProofMatches, newHelloNonce } from '../main/api/hello.js';

export const COOKIES_USAGE = `usage: tavrel cookies import ID FILE [--url URL]
       tavrel cookies export ID [--format json|netscape|state] [--out FILE]`;

const out = (s: string) => process.stdout.write(s);
const err = (s: string) => process.stderr.write(s + '\n');

class CliFailure extends Error {}

/** The value after a switch; a switch without one is a usage error. */
function option(args: string[], name: string): string | undefined | null {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  return v === undefined || v.startsWith('--') ? null : v;
}

interface ApiAnswer {
  status: number;
  text: string;
  headers: Headers;
}

/** One request to the running app's API, the key sent only to a listener that proves it knows it. */
async function callApi(method: string, route: string, body?: { text: string; type: string }): Promise<ApiAnswer> {
  const key = readApiKey();
  const listening = readListening();
  if (!key || !listening || !processRuns(listening.pid))
    throw new CliFailure(
      'Tavrel is running but its automation API is off: switch it on (settings screen, or TAVREL_API_PORT), or quit the app to work on the data folder itself',
    );
  const base = `http://127.0.0.1:${listening.port}/api/v1`;
  try {
    const nonce = newHelloNonce();
    const hello = await fetch(`${base}/hello?nonce=${nonce}`, { redirect: 'error' });
    const proof = hello.ok ? ((await hello.json().catch(() => undefined)) as { proof?: unknown } | undefined)?.proof : undefined;
    if (!helloProofMatches(proof, key, nonce, listening.port))
      throw new CliFailure(
        `what listens on 127.0.0.1:${listening.port} is not this app's automation API (it could not prove it knows the key); the key was not sent`,
      );
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body) headers['content-type'] = body.type;
    const answer = await fetch(`${base}${route}`, { method, headers, body: body?.text, redirect: 'error' });
    return { status: answer.status, text: await answer.text(), headers: answer.headers };
  } catch (e) {
    if (e instanceof CliFailure) throw e;
    throw new CliFailure(`cannot reach the automation API on 127.0.0.1:${listening.port}: ${(e as Error).message}`);
  }
}

/** The API's error answer as one line. */
function apiFailure(answer: ApiAnswer): CliFailure {
  try {
    const e = (JSON.parse(answer.text) as { error?: { name?: string; message?: string } }).error;
    if (e?.message) return new CliFailure(`${e.name ?? answer.status}: ${e.message}`);
  } catch {
    // not JSON: the status says enough
  }
  return new CliFailure(`the automation API answered ${answer.status}`);
}

/** Works on the data folder itself, with an engine of this run that ends with it. */
async function direct<T>(id: string, work: (engine: Engine, target: ReturnType<typeof cookieTargetOf>) => Promise<T>): Promise<T> {
  let target;
  try {
    target = cookieTargetOf(getAppConfigFile(), id);
  } catch (e) {
    throw new CliFailure((e as Error).message);
  }
  const engine = new Engine({ dataFolderSettings: storedDataFolderSettings });
  try {
    return await work(engine, target);
  } catch (e) {
    throw new CliFailure((e as Error).message);
  } finally {
    await engine.dispose();
  }
}

async function importCommand(id: string, file: string, url: string | undefined, appRuns: boolean): Promise<void> {
  let text: string;
  try {
    text = fs.readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (e) {
    throw new CliFailure(`cannot read ${file}: ${(e as Error).message}`);
  }
  let result: unknown;
  if (appRuns) {
    const answer = await callApi('POST', `/profiles/${encodeURIComponent(id)}/cookies${url ? `?url=${encodeURIComponent(url)}` : ''}`, {
      text,
      type: 'text/plain; charset=utf-8',
    });
    if (answer.status !== 200) throw apiFailure(answer);
    result = JSON.parse(answer.text);
  } else result = await direct(id, (engine, target) => engine.importCookies(target, text, url));
  out(JSON.stringify(result) + '\n');
}

async function exportCommand(id: string, format: CookieExportFormat, outFile: string | undefined, appRuns: boolean): Promise<void> {
  let text: string;
  if (appRuns) {
    const answer = await callApi('GET', `/profiles/${encodeURIComponent(id)}/cookies?format=${format}`);
    if (answer.status !== 200) throw apiFailure(answer);
    text = answer.text;
  } else text = (await direct(id, (engine, target) => engine.exportCookies(target, format))).text;
  if (format === 'netscape') err(`warning: ${NETSCAPE_EXPORT_WARNING}`);
  if (outFile) {
    // logins in the clear: for the user alone
    writeFileAtomic(path.resolve(outFile), text, 0o600);
    err(`written to ${path.resolve(outFile)}`);
  } else out(text);
}

/** Runs `tavrel cookies …`; hostRuns tells whether the app runs on this install root. */
export async function cookiesCommand(args: string[], hostRuns: (root: string) => Promise<{ runs: boolean }>): Promise<number> {
  const [sub, id, ...rest] = args;
  const url = option(rest, '--url');
  const format = option(rest, '--format');
  const outFile = option(rest, '--out');
  const usable =
    id &&
    ((sub === 'import' && rest[0] && !rest[0].startsWith('--') && url !== null && format === undefined && outFile === undefined) ||
      (sub === 'export' &&
        url === undefined &&
        format !== null &&
        outFile !== null &&
        (format === undefined || isCookieExportFormat(format))));
  if (!usable) {
    err(COOKIES_USAGE);
    return 2;
  }
  try {
    const appRuns = (await hostRuns(TampermokeyInstallPath())).runs;
    if (sub === 'import') await importCommand(id, rest[0], url, appRuns);
    else await exportCommand(id, (format ?? 'json') as CookieExportFormat, outFile, appRuns);
    return 0;
  } catch (e) {
    if (!(e instanceof CliFailure)) throw e;
    err(e.message);
    return 1;
  }
}
