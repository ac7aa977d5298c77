// tavrel start | quit | doctor [--json] | launch OPTIONS.json | config export [--out FILE] | config import FILE
//        | api-key | profiles list [filters] | profiles start ID | profiles stop ID | uninstall
//        | cookies import ID FILE [--url URL] | cookies export ID [--format json|netscape|state] [--out FILE]
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { browserTypeOf } from '../common/browserType.js';
import { writeFileAtomic } from '../base/files.js';
import { processRuns } from '../base/processes.js';
import { platform } from '../base/platform/index.js';
import { apiPort, apiPortProblem, createInstallRoot, describeSettings, TampermokeyInstallPath } from '../base/settings.js';
import { describeTrust, readTrust, type Trust } from '../base/tls.js';
import { discoverBrowsers } from '../base/discovery.js';
import { checkConfigShape, configFilePath, decryptConfig, encryptConfig, keepAside } from '../app/bridge/index.js';
import { keyFilePath, readApiChoice, readApiKey, readListening } from '../main/api/files.js';
import { helloProofMatches, newHelloNonce } from '../main/api/hello.js';
import { askToQuit, socketPath } from '../main/singleInstance.js';

const USAGE = `usage: tavrel [start]
       tavrel quit
       tavrel doctor [--json]
       tavrel launch OPTIONS.json
       tavrel config export [--out FILE]
       tavrel config import FILE
       tavrel api-key
       tavrel profiles list [--q TEXT] [--group NAME] [--tag NAME]... [--status running|stopped]
                            [--sort name|createdAt|lastOpenedAt] [--order asc|desc] [--limit N]
       tavrel profiles start ID | stop ID
       tavrel cookies import ID FILE [--url URL]
       tavrel cookies export ID [--format json|netscape|state] [--out FILE]
       tavrel uninstall`;

const out = (s: string) => process.stdout.write(s + '\n');
const err = (s: string) => process.stderr.write(s + '\n');

/** A browser executable's label by the browser-type rule: 1 Edge, 2 Chrome, anything else unknown. */
export function browserLabel(executable: string): 'Edge' | 'Chrome' | 'unknown' {
  const type = browserTypeOf(executable);
  return type === 1 ? 'Edge' : type === 2 ? 'Chrome' : 'unknown';
}

export const NO_TRAY_HOST_WARNING = 'no system tray on this desktop: the app shows no tray icon; quit it with `tavrel quit`';

/** Longer than the host takes to quit: its windows, then its profile browsers (10 s at most), then itself. */
const QUIT_WAIT_MS = 30_000;

async function quitRunning(): Promise<number> {
  const root = TampermokeyInstallPath();
  const answer = await askToQuit(root, QUIT_WAIT_MS);
  switch (answer.outcome) {
    case 'notRunning':
      out(`Tavrel is not running (install root ${root}).`);
      return 0;
    case 'ended':
      out('Tavrel has quit.');
      return 0;
    case 'late':
      err(`Tavrel${answer.pid ? ` (process ${answer.pid})` : ''} was asked to quit but has not ended after ${QUIT_WAIT_MS / 1000} s.`);
      return 1;
    case 'refused':
      err(`the running Tavrel did not take the quit command (it answered ${JSON.stringify(answer.answer)}); quit it from its window.`);
      return 1;
  }
}

export const NO_CJK_FONT_WARNING = 'no font for Chinese text: Chinese text would show as boxes (on Debian install fonts-noto-cjk)';

/** Whether the configuration file can be read and has the shape the page needs; null where there is nothing to tell. */
function configHealth(file: string): { readable: boolean | null; wellFormed: boolean | null; problems: string[]; why?: string } {
  if (!fs.existsSync(file)) return { readable: null, wellFormed: null, problems: [] };
  try {
    const { problems } = checkConfigShape(decryptConfig(fs.readFileSync(file, 'utf8')));
    return { readable: true, wellFormed: problems.length === 0, problems };
  } catch (e) {
    return { readable: false, wellFormed: null, problems: [], why: (e as Error).message };
  }
}

async function doctor(json: boolean): Promise<number> {
  const found = await discoverBrowsers(platform);
  const browsers = found.map((p) => ({ path: p, browserType: browserLabel(p) }));
  // undefined: the system cannot tell, which is no reason to warn
  const cjkFont = await platform.hasCjkFont();
  const tray = await platform.trayReadiness();
  const warnings = cjkFont === false ? [NO_CJK_FONT_WARNING] : [];
  if (tray.host === false) warnings.push(NO_TRAY_HOST_WARNING);
  if (tray.helperMissing) warnings.push(`the tray icon's helper is not installed: install ${tray.helperMissing}`);
  const config = configHealth(configFilePath());
  const api = apiState();
  if (api.problem) warnings.push(api.problem);
  // which authorities the service client and the downloads check certificates against
  let trust: Trust | undefined;
  try {
    trust = readTrust();
  } catch (e) {
    warnings.push((e as Error).message);
  }
  const report = {
    installRoot: TampermokeyInstallPath(),
    installRootExists: fs.existsSync(TampermokeyInstallPath()),
    configFile: configFilePath(),
    configReadable: config.readable,
    configWellFormed: config.wellFormed,
    configProblems: config.problems,
    settings: describeSettings(),
    browsers,
    cjkFont: cjkFont ?? null,
    trayHost: tray.host ?? null,
    trayHostChecked: tray.checked,
    trayHelperMissing: tray.helperMissing ?? null,
    api,
    trust: trust
      ? {
          store: trust.store,
          systemCertificates: trust.systemCertificates ?? null,
          why: trust.why ?? null,
          extraFile: trust.extraFile ?? null,
        }
      : null,
    warnings,
  };
  if (json) {
    out(JSON.stringify(report, null, 2));
    return 0;
  }
  out(`install root   ${report.installRoot}${report.installRootExists ? '' : ' (not created yet)'}`);
  const configState =
    config.readable === null
      ? 'none yet'
      : !config.readable
        ? `cannot be read: ${config.why}; the app starts from its defaults`
        : config.wellFormed
          ? 'readable, well-formed'
          : `readable, not well-formed: ${config.problems.join(', ')}`;
  out(`config file    ${report.configFile} (${configState})`);
  out('settings');
  for (const [k, v] of Object.entries(report.settings)) out(`  ${k.padEnd(20)} ${v ?? '-'}`);
  out('browsers');
  if (!browsers.length) out('  none found');
  for (const b of browsers) out(`  ${b.browserType.padEnd(7)} ${b.path}`);
  out(`trusted CAs    ${trust ? describeTrust(trust) : 'cannot be told (see the warning)'}`);
  out(`tray host      ${tray.host === undefined ? 'cannot tell' : tray.host ? 'present' : 'none'} (${tray.checked})`);
  const switchedBy = api.setBy === 'TAVREL_API_PORT' ? 'by TAVREL_API_PORT' : 'on the settings screen';
  out(
    `automation API ${api.enabled ? `on, port ${api.port}` : 'off'} (${switchedBy}); ${api.listening ? `listening on 127.0.0.1:${api.listening}` : 'not listening'}; key ${api.keyFile}${api.keyExists ? '' : ' (made at the first start)'}`,
  );
  for (const w of warnings) out(`warning: ${w}`);
  return 0;
}

function configExport(outFile: string | undefined): number {
  const file = configFilePath();
  if (!fs.existsSync(file)) {
    err(`no configuration file at ${file}`);
    return 1;
  }
  let record;
  try {
    record = decryptConfig(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    err(`${(e as Error).message}: ${file}`);
    return 1;
  }
  const text = JSON.stringify(record, null, 2) + '\n';
  err('warning: the exported file holds account passwords in the clear; keep it private.');
  if (outFile) {
    writeFileAtomic(path.resolve(outFile), text, 0o600);
    err(`written to ${path.resolve(outFile)}`);
  } else process.stdout.write(text);
  return 0;
}

/** Errors of a connection to the single-instance socket that mean nobody holds the lock: no socket, or one left by a host that died. */
const NO_HOST_ERRORS = new Set(['ENOENT', 'ECONNREFUSED']);

/**
 * Whether a host of this install root holds its single-instance lock. Only
 * connects: a host asked nothing shows no window and does not quit.
 */
function hostRuns(root: string): Promise<{ runs: boolean; why?: string }> {
  const { path: sock } = socketPath(root);
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const done = (answer: { runs: boolean; why?: string }) => {
      clearTimeout(timer);
      c.destroy();
      resolve(answer);
    };
    // a local socket connects or fails at once; one that does neither has a listener too busy to accept
    const timer = setTimeout(() => done({ runs: true, why: `nothing answered on ${sock} within 3 s` }), 3000);
    c.once('connect', () => done({ runs: true }));
    c.once('error', (e: NodeJS.ErrnoException) =>
      done(NO_HOST_ERRORS.has(e.code ?? '') ? { runs: false } : { runs: true, why: `${sock}: ${e.message}` }),
    );
  });
}

async function configImport(inFile: string | undefined): Promise<number> {
  if (!inFile) {
    err(USAGE);
    return 2;
  }
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(inFile, 'utf8'));
  } catch (e) {
    err(`cannot read ${inFile} as JSON: ${(e as Error).message}`);
    return 1;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    err(`${inFile} does not hold a JSON object; nothing imported`);
    return 1;
  }
  // the app would drop these values as it reads the file and keep the file aside at its next save
  const { problems } = checkConfigShape(record as Record<string, unknown>);
  if (problems.length) {
    err(`${inFile} has values of the wrong shape: ${problems.join(', ')}; nothing imported`);
    return 1;
  }
  // a running app holds the configuration in its window and writes all of it at its next change
  const root = TampermokeyInstallPath();
  const host = await hostRuns(root);
  if (host.runs) {
    const cannotTell = host.why ? ` (or cannot be told apart from a running one: ${host.why})` : '';
    err(
      `Tavrel is running on this install root${cannotTell}: its next save would undo the import. Quit it first (\`tavrel quit\`), then import again; nothing imported`,
    );
    return 1;
  }
  const file = configFilePath();
  const made = createInstallRoot();
  if (made.problem) err(`warning: the new install root ${root} could not be made private to you: ${made.problem}`);
  const text = encryptConfig(record as Record<string, unknown>);
  if (fs.existsSync(file)) err(`previous configuration kept as ${keepAside(file, 'before-import')}`);
  writeFileAtomic(file, text, 0o600);
  err(`imported into ${file}`);
  return 0;
}

/** The automation API as its files say; never the key itself. */
function apiState() {
  const set = apiPort();
  const choice = readApiChoice();
  const enabled = set === undefined ? choice.enabled : set !== 0;
  const listening = readListening();
  return {
    enabled,
    port: set ? set : choice.port,
    setBy: set === undefined ? 'settings screen' : 'TAVREL_API_PORT',
    listening: listening && processRuns(listening.pid) ? listening.port : null,
    keyFile: keyFilePath(),
    keyExists: readApiKey() !== undefined,
    problem: apiPortProblem() ?? null,
  };
}

function printApiKey(): number {
  const key = readApiKey();
  if (!key) {
    err(`no API key yet at ${keyFilePath()}: the app makes one at its first start`);
    return 1;
  }
  out(key);
  return 0;
}

const LIST_OPTIONS = ['q', 'group', 'tag', 'status', 'sort', 'order', 'limit'];

/**
 * The query of `profiles list` from its options (`--name VALUE` or
 * `--name=VALUE`; `--tag` repeatable), or undefined when they cannot be read.
 * The values are the API's to check.
 */
export function listQuery(args: string[]): string | undefined {
  const params = new URLSearchParams();
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z]+)(?:=([\s\S]*))?$/.exec(args[i]);
    if (!m || !LIST_OPTIONS.includes(m[1])) return undefined;
    const value = m[2] ?? args[++i];
    if (value === undefined) return undefined;
    params.append(m[1], value);
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** One request to the running app's API, with its port and key from the host's files; prints the JSON answer. */
async function profilesCommand(args: string[]): Promise<number> {
  const [sub, id] = args;
  const query = sub === 'list' ? listQuery(args.slice(1)) : undefined;
  const route =
    sub === 'list' && query !== undefined
      ? ['GET', `/profiles${query}`]
      : (sub === 'start' || sub === 'stop') && id
        ? ['POST', `/profiles/${encodeURIComponent(id)}/${sub}`]
        : undefined;
  if (!route) {
    err(USAGE);
    return 2;
  }
  const key = readApiKey();
  const listening = readListening();
  if (!key || !listening || !processRuns(listening.pid)) {
    err('the app is not running with its automation API switched on (settings screen, or TAVREL_API_PORT)');
    return 1;
  }
  const base = `http://127.0.0.1:${listening.port}/api/v1`;
  let answer: Response;
  try {
    // the record may be stale and the port another program's by now: the key goes
    // only to a listener that proves it knows it
    const nonce = newHelloNonce();
    const hello = await fetch(`${base}/hello?nonce=${nonce}`, { redirect: 'error' });
    const proof = hello.ok ? ((await hello.json().catch(() => undefined)) as { proof?: unknown } | undefined)?.proof : undefined;
    if (!helloProofMatches(proof, key, nonce, listening.port)) {
      err(
        `what listens on 127.0.0.1:${listening.port} is not this app's automation API (it could not prove it knows the key); the key was not sent`,
      );
      return 1;
    }
    answer = await fetch(`${base}${route[1]}`, { method: route[0], headers: { authorization: `Bearer ${key}` }, redirect: 'error' });
  } catch (e) {
    err(`cannot reach the automation API on 127.0.0.1:${listening.port}: ${(e as Error).message}`);
    return 1;
  }
  const text = await answer.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    err(`the automation API answered ${answer.status} with no JSON`);
    return 1;
  }
  if (answer.ok) out(JSON.stringify(body, null, 2));
  else err(JSON.stringify(body, null, 2));
  return answer.ok ? 0 : 1;
}

export async function runCli(argv: string[]): Promise<number> {
  const [command = 'start', ...rest] = argv;
  switch (command) {
    case 'start':
      await import('../main/index.js');
      return 0;
    case 'quit':
      return quitRunning();
    case 'doctor':
      return doctor(rest.includes('--json'));
    case 'launch':
      return (await import('./launch.js')).launch(rest[0]);
    case 'api-key':
      return printApiKey();
    case 'profiles':
      return profilesCommand(rest);
    case 'cookies':
      return (await import('./cookies.js')).cookiesCommand(rest, hostRuns);
    case 'uninstall':
      return (await import('./uninstall.js')).uninstall(quitRunning);
    case 'config': {
      const [sub, ...more] = rest;
      if (sub === 'export') {
        const i = more.indexOf('--out');
        if (i >= 0 && !more[i + 1]) {
          err(USAGE);
          return 2;
        }
        return configExport(i >= 0 ? more[i + 1] : undefined);
      }
      if (sub === 'import') return configImport(more[0]);
      err(USAGE);
      return 2;
    }
    case '-h':
    case '--help':
    case 'help':
      out(USAGE);
      return 0;
    default:
      err(USAGE);
      return 2;
  }
}
