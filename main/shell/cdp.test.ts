// The pipe client against a scripted browser end: messages cut anywhere or
// several to a piece, answers matched to their calls, events to their sessions.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

/**
 * Builds a CdpConnection over two in-memory streams and plays the browser: sent collects the
 * decoded calls, browserSays writes raw bytes so a test can cut them where it likes, and end
 * closes the browser's side.
 */
function connected() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let pending = '';
  toBrowser.on('data', (d: Buffer) => {
    pending += d.toString('utf8');
    const parts = pending.split('\0');
    // The part after the last NUL is an unfinished message, or empty; it waits for the next piece.
    pending = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p) as (typeof sent)[number]);
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  return { cdp, sent, browserSays: (text: string | Buffer) => fromBrowser.write(text), end: () => fromBrowser.end() };
}

const frame = (message: object) => JSON.stringify(message) + '\0';

describe('the debugging pipe client', () => {
  it('matches answers to calls however the browser cuts its messages, UTF-8 characters included', async () => {
    const { cdp, sent, browserSays } = connected();
    const a = cdp.send('Runtime.evaluate', { expression: '1' });
    const b = cdp.send('Page.enable', {}, 'S1');
    // The streams may deliver their data on a later turn; without this wait sent could still be
    // empty.
    await new Promise((r) => setImmediate(r));
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Runtime.evaluate', undefined],
      ['Page.enable', 'S1'],
    ]);
    // both answers in reverse order, one cut inside a character of three bytes
    const bytes = Buffer.from(frame({ id: sent[1].id, result: { text: '浏览器' } }) + frame({ id: sent[0].id, result: { value: 1 } }));
    // One byte past the character's start leaves its other two bytes in the second piece. Decoding
    // each piece by itself would corrupt it, so the client must join the bytes first.
    const cut = bytes.indexOf(Buffer.from('览')) + 1;
    browserSays(bytes.subarray(0, cut));
    browserSays(bytes.subarray(cut));
    expect(await b).toEqual({ text: '浏览器' });
    expect(await a).toEqual({ value: 1 });
  });

  it('rejects a call the browser refused with its method and message, and every waiting call when the pipe ends', async () => {
    const { cdp, sent, browserSays, end } = connected();
    const refused = cdp.send('Browser.getWindowForTarget', { targetId: 'x' });
    const waiting = cdp.send('Page.navigate', { url: 'https://app.invalid/' });
    await new Promise((r) => setImmediate(r));
    // Only the first call gets an answer, so the second is still pending when the pipe ends.
    browserSays(frame({ id: sent[0].id, error: { code: -32000, message: 'No target with given id found' } }));
    await expect(refused).rejects.toThrow('Browser.getWindowForTarget: No target with given id found');
    let closed = false;
    cdp.on('close', () => (closed = true));
    end();
    await expect(waiting).rejects.toThrow(/Page\.navigate: the browser's connection closed/);
    // The connection rejects its pending calls and emits close in the same turn, so the flag is
    // set before the await resumes.
    expect(closed).toBe(true);
    await expect(cdp.send('Page.enable')).rejects.toThrow(/closed/);
  });

  it('hands events to the session they came on, and ends a session when its target is detached', async () => {
    const { cdp, browserSays } = connected();
    // Sessions must exist before their events arrive: the connection drops an event whose session
    // id it does not hold.
    const page = cdp.session('S1');
    const other = cdp.session('S2');
    const got: string[] = [];
    page.on('Page.loadEventFired', () => got.push('S1 load'));
    other.on('Page.loadEventFired', () => got.push('S2 load'));
    cdp.browser.on('Target.targetCreated', () => got.push('browser created'));
    page.on('gone', () => got.push('S1 gone'));
    browserSays(
      frame({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) +
        frame({ method: 'Target.targetCreated', params: {} }) +
        frame({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' }),
    );
    // The message itself carries no session id, so it goes out on the browser's session; the id
    // inside params names the session to end.
    browserSays(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['S1 load', 'browser created', 'S2 load', 'S1 gone']);
    expect(page.closed).toBe(true);
    // The session itself refuses here, as the connection is still open.
    await expect(page.send('Page.enable')).rejects.toThrow(/gone/);
    expect(other.closed).toBe(false);
  });
});
