import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserClosedNotice } from '../common/contract';
import { BROWSER_CLOSED, CHECK_UPDATE, eventBus } from './eventBus';

const closed = (id: string): BrowserClosedNotice => ({ type: 'browserClosed', id });

afterEach(() => {
  eventBus.off(BROWSER_CLOSED);
  eventBus.off(CHECK_UPDATE);
});

describe('page event bus', () => {
  it('calls handlers in subscription order and removes one or all', () => {
    const seen: string[] = [];
    const a = (n: BrowserClosedNotice) => void seen.push(`a${n.id}`);
    const b = (n: BrowserClosedNotice) => void seen.push(`b${n.id}`);
    eventBus.on(BROWSER_CLOSED, a);
    eventBus.on(BROWSER_CLOSED, b);
    eventBus.emit(BROWSER_CLOSED, closed('1'));
    eventBus.off(BROWSER_CLOSED, a);
    eventBus.emit(BROWSER_CLOSED, closed('2'));
    eventBus.on(BROWSER_CLOSED, a);
    eventBus.off(BROWSER_CLOSED);
    eventBus.emit(BROWSER_CLOSED, closed('3'));
    // an event nobody listens to reaches nobody
    eventBus.emit(CHECK_UPDATE, true);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('the answer of on removes that handler only; the update check request carries its flag', () => {
    const seen: string[] = [];
    const stop = eventBus.on(BROWSER_CLOSED, (n) => void seen.push(`first ${n.id}`));
    eventBus.on(BROWSER_CLOSED, (n) => void seen.push(`second ${n.id}`));
    eventBus.on(CHECK_UPDATE, (flag) => void seen.push(`check ${flag}`));
    stop();
    stop();
    eventBus.emit(BROWSER_CLOSED, closed('p1'));
    eventBus.emit(CHECK_UPDATE, true);
    expect(seen).toEqual(['second p1', 'check true']);
  });

  it('a handler that subscribes or unsubscribes during a send changes only later sends', () => {
    const seen: string[] = [];
    const late = (n: BrowserClosedNotice) => void seen.push(`late ${n.id}`);
    const stopSelf = eventBus.on(BROWSER_CLOSED, (n) => {
      seen.push(`once ${n.id}`);
      stopSelf();
      eventBus.on(BROWSER_CLOSED, late);
    });
    eventBus.on(BROWSER_CLOSED, (n) => void seen.push(`always ${n.id}`));
    eventBus.emit(BROWSER_CLOSED, closed('x'));
    eventBus.emit(BROWSER_CLOSED, closed('y'));
    expect(seen).toEqual(['once x', 'always x', 'always y', 'late y']);
  });
});
