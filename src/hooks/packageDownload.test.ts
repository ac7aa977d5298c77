// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DownloadNotice } from '../../common/contract';
import type { FakeBridge } from '../../test/fakeBridge';

const fake = (await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { followDownload, useProcess, START_PROGRESS } = await import('./packageDownload');

/** The ids of the next n downloads, once the bridge has answered them. */
const answered = async (n = 1) => {
  const before = fake.downloadIds.length;
  await vi.waitFor(() => expect(fake.downloadIds.length).toBeGreaterThanOrEqual(before + n));
  return fake.downloadIds.slice(before, before + n);
};
const text = (id: string, t: string) => fake.downloadText(t, id);

const entry = { name: 'dark_reader', url: 'https://127.0.0.1:1/packages/dark_reader.zip' };
const other = { name: 'tampermonkey_stable', url: 'https://127.0.0.1:1/packages/tampermonkey_stable.zip' };
const closed = { type: 'browserClosed' as const, id: 'p1' };
const open = () => fake.subscribers('download') + fake.subscribers('bridge');

describe('the download modal: one download from its start to its end', () => {
  it('starts at 1.3, follows its own texts only, and ends once; a later download starts at 1.3 again', async () => {
    const shown: string[] = [];
    const p = useProcess({ toastError: (m) => void shown.push(m) });
    const outcomes: string[] = [];
    const first = answered();
    p.handleInstall(
      entry,
      () => void outcomes.push('done1'),
      () => void outcomes.push('fail1'),
    );
    expect(p.value.value).toBe(START_PROGRESS);
    const [id] = await first;
    expect(fake.downloads.at(-1)).toEqual({ url: entry.url, fileName: 'dark_reader.zip' });
    text(id, '37.52');
    await vi.waitFor(() => expect(p.value.value).toBe('37.52'));
    // another download's texts, the shared stream's copies and closed browsers pass it by
    text('someone-else', '99.00');
    text('someone-else', 'done');
    fake.notify('bridge', 'error');
    fake.notify('bridge', closed);
    expect(p.value.value).toBe('37.52');
    expect(outcomes).toEqual([]);
    text(id, 'error');
    await vi.waitFor(() => expect(outcomes).toEqual(['fail1']));
    expect(p.value.value).toBe(START_PROGRESS);
    expect(shown).toEqual(['下载失败，请尝试重新下载']);
    expect(open()).toBe(0);

    const second = answered();
    p.handleInstall(
      entry,
      () => void outcomes.push('done2'),
      () => void outcomes.push('fail2'),
    );
    expect(p.value.value).toBe(START_PROGRESS);
    const [again] = await second;
    text(again, '100.00');
    text(again, 'done');
    // a stray outcome after the end reaches nobody
    text(again, 'done');
    await vi.waitFor(() => expect(outcomes).toEqual(['fail1', 'done2']));
    expect(open()).toBe(0);
    expect(shown).toHaveLength(1);
  });

  it('two downloads at once: the end of one leaves the other running', async () => {
    const texts: Record<string, string[]> = { a: [], b: [] };
    const both = answered(2);
    const a = followDownload(entry, { onProgress: (t) => void texts.a.push(t) });
    const b = followDownload(other, { onProgress: (t) => void texts.b.push(t) });
    const [idA, idB] = await both;
    expect(fake.downloads.slice(-2).map((d) => d.fileName)).toEqual(['dark_reader.zip', 'tampermonkey_stable.zip']);
    text(idA, '50.00');
    text(idB, '10.00');
    text(idB, 'error');
    await expect(b).resolves.toBe('error');
    text(idA, '100.00');
    text(idA, 'done');
    await expect(a).resolves.toBe('done');
    expect(texts).toEqual({ a: ['50.00', '100.00'], b: ['10.00'] });
  });

  it('texts that arrive before the answer are taken once the answer names the download', async () => {
    const texts: string[] = [];
    const early = {
      onEvent: fake.api.onEvent,
      async downloadFile() {
        const sent: DownloadNotice[] = [
          { id: 'mine', text: '50.00' },
          { id: 'theirs', text: 'error' },
          { id: 'mine', text: 'done' },
        ];
        for (const n of sent) fake.notify('download', n);
        return 'mine';
      },
    };
    await expect(followDownload(entry, { onProgress: (t) => void texts.push(t) }, early)).resolves.toBe('done');
    expect(texts).toEqual(['50.00']);
    expect(open()).toBe(0);
  });

  it('the initialisation form ends at a text of 100 or more; the done that follows changes nothing', async () => {
    const texts: string[] = [];
    const next = answered();
    const outcome = followDownload(entry, { onProgress: (t) => void texts.push(t), doneAt100: true });
    const [id] = await next;
    for (const t of ['NaN', '99.99', '100.00', 'error', 'done']) text(id, t);
    await expect(outcome).resolves.toBe('done');
    expect(texts).toEqual(['NaN', '99.99', '100.00']);
  });

  it.each([
    ['answers no id', () => Promise.resolve(undefined as unknown as string)],
    ['answers an empty id', () => Promise.resolve('')],
    ['refuses the call', () => Promise.reject(new Error('bridge gone'))],
  ])('a bridge that %s ends the download as a failure instead of waiting for ever', async (_label, downloadFile) => {
    await expect(followDownload(entry, { onProgress: () => {} }, { onEvent: fake.api.onEvent, downloadFile })).resolves.toBe('error');
    expect(open()).toBe(0);
  });
});
