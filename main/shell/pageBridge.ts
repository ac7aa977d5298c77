// The page side of the bridge, injected into the UI window before any of its
// scripts run: builds `window.tavrel` from the operation names and turns
// host notices (DOM events) into onEvent callbacks.
import { appOrigin, bindingName, bridgeOperationNames, noticeEventName } from '../../app/contract.js';

function pageBridge(cfg: { origin: string; binding: string; names: string[]; event: string }): void {
  if (location.origin !== cfg.origin) return;
  type Answer = { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } };
  const w = window as unknown as Record<string, unknown>;
  const api: Record<string, unknown> = {};
  for (const name of cfg.names) {
    api[name] = async (...args: unknown[]) => {
      const call = w[cfg.binding] as (n: string, a: unknown[]) => Promise<Answer>;
      const answer = await call(name, args);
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
        console.error(err);
      }
    }
  });
  api.onEvent = async (kind: string, callback: (content: unknown) => void) => {
    subscriptions.push({ kind, callback });
  };
  Object.defineProperty(window, 'tavrel', { value: Object.freeze(api), enumerable: true });
}

export function pageBridgeScript(): string {
  const cfg = { origin: appOrigin, binding: bindingName, names: bridgeOperationNames, event: noticeEventName };
  return `(${pageBridge.toString()})(${JSON.stringify(cfg)});`;
}
