// The page's publish/subscribe channel, keyed by event.
export type Handler = (content: unknown) => void;

const handlers = new Map<string, Handler[]>();

export const eventBus = {
  on(event: string, handler: Handler): void {
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
  },
  /** Removes one handler, or every handler of the event when none is named. */
  off(event: string, handler?: Handler): void {
    if (!handler) handlers.delete(event);
    else handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== handler));
  },
  /** Calls the event's handlers at once, in the order of subscription. */
  emit(event: string, content?: unknown): void {
    for (const h of [...(handlers.get(event) ?? [])]) h(content);
  },
};

export const BROWSER_CLOSED = 'browserClosed';
export const CHECK_UPDATE = 'checkUpdate';
