// The page's publish/subscribe channel, keyed by event, each event with its content type.
import type { BrowserClosedNotice, Unsubscribe } from '../common/contract';

export interface PageEvents {
  /** The shell passes on the host's notice as it came. */
  browserClosed: BrowserClosedNotice;
  /** The settings screen asks the update dialog to check; true: say so also when there is nothing new. */
  checkUpdate: true;
}
export type PageEvent = keyof PageEvents;
export type Handler<E extends PageEvent> = (content: PageEvents[E]) => void;
const handlers: { [E in PageEvent]: Handler<E>[] } = { browserClosed: [], checkUpdate: [] };

export const eventBus = {
  /** Answers a function that removes this handler. */
  on<E extends PageEvent>(event: E, handler: Handler<E>): Unsubscribe {
    handlers[event].push(handler);
    return () => eventBus.off(event, handler);
  },
  /** Removes one handler, or every handler of the event when none is named. */
  off<E extends PageEvent>(event: E, handler?: Handler<E>): void {
    const list = handlers[event];
    for (let i = list.length - 1; i >= 0; i--) if (!handler || list[i] === handler) list.splice(i, 1);
  },
  /** Calls the event's handlers at once, in the order of subscription. */
  emit<E extends PageEvent>(event: E, content: PageEvents[E]): void {
    for (const h of [...handlers[event]]) h(content);
  },
};

export const BROWSER_CLOSED = 'browserClosed' satisfies PageEvent;
export const CHECK_UPDATE = 'checkUpdate' satisfies PageEvent;
