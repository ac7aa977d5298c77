// The page side of the bridge, injected into the UI window before any of its
// scripts run: builds `window.tavrel` from the operation names and turns
// host notices (DOM events) into onEvent callbacks.
import zlib from 'node:zlib';
import { appOrigin, bindingName, bridgeOperationNames, noticeEventName } from '../../common/contract.js';

function pageBridge(cfg: { origin: string; binding: string; names: string[]; event: string; packAbove: number }): void {
  if (location.origin !== cfg.origin) return;
  type Answer = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };
  const w = window as unknown as Record<string, unknown>;
  // Arguments and answers cross as JSON text. The automation channel escapes
  // quotes and non-ASCII text several times over, so a large text (the whole
  // profile list) travels gzip-compressed in base64, prefixed with "gz:".
  const pack = async (text: string): Promise<string> => {
    if (text.length < cfg.packAbove) return text;
    const zipped = new Uint8Array(await new Response(new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
    let bin = '';
    for (let i = 0; i < zipped.length; i += 0x8000) bin += String.fromCharCode(...zipped.subarray(i, i + 0x8000));
    return 'gz:' + btoa(bin);
  };
  const unpack = async (text: string): Promise<string> => {
    if (!text.startsWith('gz:')) return text;
    const bin = atob(text.slice(3));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
  };
  const api: Record<string, unknown> = {};
  // Snapshots made by encode: their text goes into the argument list as it is.
  const encoded = new WeakSet<object>();
  api.encode = (value: unknown) => {
    const snapshot = Object.freeze({ json: JSON.stringify(value) ?? 'null' });
    encoded.add(snapshot);
    return snapshot;
  };
  const encodeArgs = (args: unknown[]): string =>
    '[' + args.map((a) => (typeof a === 'object' && a !== null && encoded.has(a) ? (a as { json: string }).json : (JSON.stringify(a) ?? 'null'))).join(',') + ']';
  // Calls leave in the order the page made them: a small call must not overtake
  // a large one still being compressed (two writes of the state would swap).
  let sending: Promise<unknown> = Promise.resolve();
  for (const name of cfg.names) {
    api[name] = async (...args: unknown[]) => {
      const call = w[cfg.binding] as (n: string, a: string) => Promise<string>;
      const packed = pack(encodeArgs(args));
      let answered!: Promise<string>;
      // each call is handed to the binding inside the chain, after the one before it
      const dispatched = sending.then(async () => {
        answered = call(name, await packed);
      });
      sending = dispatched.catch(() => {});
      await dispatched;
      const answer = JSON.parse(await unpack(await answered)) as Answer;
      if (answer.ok) return answer.value;
      const err = new Error(answer.error.message);
      err.name = answer.error.name;
      throw err;
    };
  }
  const subscriptions: { kind: string; callback: (content: unknown) => void }[] = [];
  addEventListener(cfg.event, (e) => {
    const { kind, content } = (e as CustomEvent<{ kind: string; content: unknown }>).detail;
    for (const s of subscriptions.slice()) {
      if (s.kind !== kind) continue;
      try {
        s.callback(content);
      } catch (err) {
        // eslint-disable-next-line no-console -- runs in the page, whose console is its only log
        console.error(err);
      }
    }
  });
  api.onEvent = async (kind: string, callback: (content: unknown) => void) => {
    const s = { kind, callback };
    subscriptions.push(s);
    return () => {
      const i = subscriptions.indexOf(s);
      if (i >= 0) subscriptions.splice(i, 1);
    };
  };
  Object.defineProperty(window, 'tavrel', { value: Object.freeze(api), enumerable: true });
}

/** Texts from this length on cross the binding compressed. */
const PACK_ABOVE = 64 * 1024;
const MAX_UNPACKED = 1024 * 1024 * 1024;

export function packText(text: string): string {
  return text.length < PACK_ABOVE ? text : 'gz:' + zlib.gzipSync(text, { level: 1 }).toString('base64');
}

export function unpackText(text: string): string {
  return text.startsWith('gz:') ? zlib.gunzipSync(Buffer.from(text.slice(3), 'base64'), { maxOutputLength: MAX_UNPACKED }).toString('utf8') : text;
}

export function pageBridgeScript(): string {
  const cfg = { origin: appOrigin, binding: bindingName, names: bridgeOperationNames, event: noticeEventName, packAbove: PACK_ABOVE };
  return `(${pageBridge.toString()})(${JSON.stringify(cfg)});`;
}
