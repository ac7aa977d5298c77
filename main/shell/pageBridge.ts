// The page side of the bridge, injected into the UI window before any of its
// scripts run: builds `window.tavrel` from the operation names and turns
// host notices (DOM events) into onEvent callbacks.
import zlib from 'node:zlib';
import { appOrigin, bindingName, bridgeOperationNames, noticeEventName } from '../../common/contract.js';

interface PageBridgeConfig {
  origin: string;
  binding: string;
  names: string[];
  event: string;
  packAbove: number;
  partChars: number;
  workerUrl: string;
  workerWaitMs: number;
}

function pageBridge(cfg: PageBridgeConfig): void {
  if (location.origin !== cfg.origin) return;
  type Answer = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string; status?: unknown } };
  const w = window as unknown as Record<string, unknown>;
  // Arguments and answers cross as JSON text. The automation channel escapes
  // quotes and non-ASCII text several times over, so a large text (the whole
  // profile list) travels gzip-compressed in base64, prefixed with "gz:": one
  // or more pieces separated by ",", each the compressed UTF-8 of the next part
  // of the text.
  type Bytes = Uint8Array & { toBase64?: () => string };
  const toBase64 = (bytes: Bytes): string => {
    if (bytes.toBase64) return bytes.toBase64();
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (native) return native(text);
    const bin = atob(text);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  };
  // Straight from bytes: a Blob of a text this large costs more than its compression.
  const through = async (bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> => {
    const writer = stream.writable.getWriter();
    void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
    void writer.close().catch(() => {});
    return new Uint8Array(await new Response(stream.readable).arrayBuffer());
  };
  const gzip = (text: string) => through(new TextEncoder().encode(text), new CompressionStream('gzip'));

  // The parts of a large text are compressed, and the pieces of a large answer
  // unpacked, side by side in workers, which also keeps the page's own thread
  // free meanwhile; the page's thread does it when workers cannot be had. The
  // workers start with the page's first call, so that they are ready for the
  // first large answer.
  type Job = { resolve(v: unknown): void; reject(e: Error): void };
  type Slot = { worker: Worker; jobs: Map<number, Job> };
  let pool: Slot[] | null | undefined;
  let lastJob = 0;
  // a worker that cannot run, or does not answer, fails what the workers hold, and no more is given to them
  const giveUp = () => {
    const slots = pool ?? [];
    pool = null;
    for (const slot of slots) {
      slot.worker.terminate();
      for (const job of slot.jobs.values()) job.reject(new Error('bridge worker failed'));
      slot.jobs.clear();
    }
  };
  const workers = () => {
    if (pool !== undefined) return pool;
    const made: Worker[] = [];
    try {
      const n = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
      pool = Array.from({ length: n }, () => {
        const worker = new Worker(cfg.workerUrl);
        made.push(worker);
        const jobs = new Map<number, Job>();
        worker.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
          const job = jobs.get(e.data.id);
          jobs.delete(e.data.id);
          if (e.data.error === undefined) job?.resolve(e.data.value);
          else job?.reject(new Error(e.data.error));
        };
        worker.onerror = giveUp;
        return { worker, jobs };
      });
    } catch {
      for (const worker of made) worker.terminate();
      pool = null;
    }
    return pool;
  };
  const inWorker = <T>(slot: Slot, job: { op: 'pack'; text: string } | { op: 'unpack'; piece: string }) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastJob;
      const timer = setTimeout(giveUp, cfg.workerWaitMs);
      const done = () => clearTimeout(timer);
      slot.jobs.set(id, { resolve: (v) => (done(), resolve(v as T)), reject: (e) => (done(), reject(e)) });
      slot.worker.postMessage({ id, ...job });
    });
  /** Cuts a text into about `n` parts, never between the two halves of a surrogate pair. */
  const cut = (text: string, n: number): string[] => {
    const parts: string[] = [];
    let from = 0;
    for (let k = 1; k <= n; k++) {
      let to = k === n ? text.length : Math.round((text.length * k) / n);
      const c = text.charCodeAt(to - 1);
      if (to < text.length && c >= 0xd800 && c <= 0xdbff) to++;
      if (to > from) parts.push(text.slice(from, to));
      from = to;
    }
    return parts;
  };
  /** Packs the text `head + body + tail`; the body is cut as it is (cutting the joined text would copy it first). */
  const pack = async (head: string, body: string, tail: string): Promise<string> => {
    const length = head.length + body.length + tail.length;
    if (length < cfg.packAbove) return head + body + tail;
    const slots = workers();
    let zipped: Uint8Array[];
    try {
      if (!slots) throw new Error('no workers');
      const parts = cut(body, Math.max(1, Math.min(slots.length, Math.ceil(length / cfg.partChars))));
      parts[0] = head + parts[0];
      parts[parts.length - 1] += tail;
      zipped = await Promise.all(parts.map((part, i) => inWorker<Uint8Array>(slots[i], { op: 'pack', text: part })));
    } catch {
      zipped = [await gzip(head + body + tail)];
    }
    return 'gz:' + zipped.map(toBase64).join(',');
  };
  const unpack = async (text: string): Promise<string> => {
    if (!text.startsWith('gz:')) return text;
    const pieces = text.slice(3).split(',');
    const slots = workers();
    // pieces that the host cut between two characters, each a text of its own
    if (slots && pieces.length > 1) {
      try {
        return (await Promise.all(pieces.map((piece, i) => inWorker<string>(slots[i % slots.length], { op: 'unpack', piece })))).join('');
      } catch {
        // the page's thread does it
      }
    }
    const bytes = await Promise.all(pieces.map((p) => through(fromBase64(p), new DecompressionStream('gzip'))));
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    return bytes.map((b, i) => decoder.decode(b, { stream: i < bytes.length - 1 })).join('');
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
    args
      .map((a) => (typeof a === 'object' && a !== null && encoded.has(a) ? (a as { json: string }).json : (JSON.stringify(a) ?? 'null')))
      .join(',');
  // Calls leave in the order the page made them: a small call must not overtake
  // a large one still being compressed (two writes of the state would swap).
  let sending: Promise<unknown> = Promise.resolve();
  for (const name of cfg.names) {
    api[name] = async (...args: unknown[]) => {
      workers();
      const call = w[cfg.binding] as (n: string, a: string) => Promise<string>;
      const packed = pack('[', encodeArgs(args), ']');
      let answered!: Promise<string>;
      // each call is handed to the binding inside the chain, after the one before it
      const dispatched = sending.then(async () => {
        answered = call(name, await packed);
      });
      sending = dispatched.catch(() => {});
      await dispatched;
      const answer = JSON.parse(await unpack(await answered)) as Answer;
      if (answer.ok) return answer.value;
      const { name: errorName, message, status } = answer.error;
      const err = new Error(message) as Error & { status?: number };
      err.name = errorName;
      // a service error's HTTP status, which the page's callers tell answers apart by
      if (typeof status === 'number') err.status = status;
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

/** Runs in a worker of the page: compresses one part of a text, or unpacks one piece of an answer. */
function packWorker(): void {
  const through = async (bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> => {
    const writer = stream.writable.getWriter();
    void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
    void writer.close().catch(() => {});
    return new Uint8Array(await new Response(stream.readable).arrayBuffer());
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (native) return native(text);
    const bin = atob(text);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  };
  onmessage = async (e: MessageEvent<{ id: number; op: 'pack'; text: string } | { id: number; op: 'unpack'; piece: string }>) => {
    const job = e.data;
    try {
      if (job.op === 'pack') {
        const zipped = await through(new TextEncoder().encode(job.text), new CompressionStream('gzip'));
        postMessage({ id: job.id, value: zipped }, { transfer: [zipped.buffer] });
      } else {
        postMessage({
          id: job.id,
          value: new TextDecoder('utf-8', { ignoreBOM: true }).decode(
            await through(fromBase64(job.piece), new DecompressionStream('gzip')),
          ),
        });
      }
    } catch (err) {
      postMessage({ id: job.id, error: String(err) });
    }
  };
}

/** Texts from this length on cross the binding compressed. */
const PACK_ABOVE = 64 * 1024;
/** Characters per part compressed on its own; a text has at most one part per worker. */
const PART_CHARS = 256 * 1024;
/** Bytes per piece of a large answer, and at most this many pieces. */
const PIECE_BYTES = 512 * 1024;
const ANSWER_PIECES = 4;
const MAX_UNPACKED = 1024 * 1024 * 1024;
/** How long a worker may take over one part or piece before the page does the work itself. */
const WORKER_WAIT_MS = 10_000;

/** Where the page loads its bridge worker from, on the app's own origin. */
export const PACK_WORKER_PATH = '/__tavrel/pack-worker.js';

export function packText(text: string): string {
  return text.length < PACK_ABOVE ? text : packBytes(Buffer.from(text, 'utf8'));
}

/**
 * A text given as its UTF-8 bytes, packed as packText packs it: a large one in
 * pieces cut between characters, so that the page unpacks them side by side.
 */
export function packBytes(bytes: Buffer): string {
  if (bytes.length < PACK_ABOVE) return bytes.toString('utf8');
  const n = Math.min(ANSWER_PIECES, Math.ceil(bytes.length / PIECE_BYTES));
  const pieces: string[] = [];
  let from = 0;
  for (let k = 1; k <= n; k++) {
    let to = k === n ? bytes.length : Math.round((bytes.length * k) / n);
    // a continuation byte belongs to the character before it
    while (to < bytes.length && (bytes[to] & 0xc0) === 0x80) to++;
    if (to > from) pieces.push(zlib.gzipSync(bytes.subarray(from, to), { level: 1 }).toString('base64'));
    from = to;
  }
  return 'gz:' + pieces.join(',');
}

/** The UTF-8 bytes of what the page sent, unpacked. */
export function unpackBytes(text: string): Buffer {
  if (!text.startsWith('gz:')) return Buffer.from(text, 'utf8');
  const pieces: Buffer[] = [];
  let total = 0;
  for (const piece of text.slice(3).split(',')) {
    const bytes = zlib.gunzipSync(Buffer.from(piece, 'base64'), { maxOutputLength: MAX_UNPACKED - total });
    total += bytes.length;
    pieces.push(bytes);
  }
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, total);
}

export function unpackText(text: string): string {
  return text.startsWith('gz:') ? unpackBytes(text).toString('utf8') : text;
}

export function pageBridgeScript(): string {
  const cfg: PageBridgeConfig = {
    origin: appOrigin,
    binding: bindingName,
    names: bridgeOperationNames,
    event: noticeEventName,
    packAbove: PACK_ABOVE,
    partChars: PART_CHARS,
    workerUrl: appOrigin + PACK_WORKER_PATH,
    workerWaitMs: WORKER_WAIT_MS,
  };
  return `(${pageBridge.toString()})(${JSON.stringify(cfg)});`;
}

export function packWorkerScript(): string {
  return `(${packWorker.toString()})();`;
}
