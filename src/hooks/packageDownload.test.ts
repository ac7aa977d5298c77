// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/fakeBridge';

const fake = await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge()) as FakeBridge;
const { followDownload, useProcess, START_PROGRESS } = await import('./packageDownload');

const entry = { name: 'dark_reader', url: 'https://127.0.0.1:1/packages/dark_reader.zip' };
const closed = { type: 'browserClosed' as const, id: 'p1' };

describe('the download modal: one download from its start to its end', () => {
  it('starts at 1.3, follows the texts, ignores closed browsers, and ends once; a later download starts at 1.3 again', async () => {
    const shown: string[] = [];
    const p = useProcess({ toastError: (m) => void shown.push(m) });
    const outcomes: string[] = [];
    p.handleInstall(entry, () => void outcomes.push('done1'), () => void outcomes.push('fail1'));
    expect(p.value.value).toBe(START_PROGRESS);
    await vi.waitFor(() => expect(fake.downloads.at(-1)).toEqual({ url: entry.url, fileName: 'dark_reader.zip' }));
    expect(fake.subscribers('bridge')).toBe(1);
    fake.notify('bridge', '37.52');
    expect(p.value.value).toBe('37.52');
    fake.notify('bridge', closed);
    expect(p.value.value).toBe('37.52');
    fake.notify('bridge', 'error');
    await vi.waitFor(() => expect(outcomes).toEqual(['fail1']));
    expect(p.value.value).toBe(START_PROGRESS);
    expect(shown).toEqual(['下载失败，请尝试重新下载']);
    expect(fake.subscribers('bridge')).toBe(0);

    p.handleInstall(entry, () => void outcomes.push('done2'), () => void outcomes.push('fail2'));
    expect(p.value.value).toBe(START_PROGRESS);
    await vi.waitFor(() => expect(fake.subscribers('bridge')).toBe(1));
    fake.notify('bridge', '100.00');
    fake.notify('bridge', 'done');
    // a stray outcome after the end reaches nobody
    fake.notify('bridge', 'done');
    await vi.waitFor(() => expect(outcomes).toEqual(['fail1', 'done2']));
    expect(fake.subscribers('bridge')).toBe(0);
    expect(shown).toHaveLength(1);
  });

  it('the initialisation form ends at a text of 100 or more; the done that follows changes nothing', async () => {
    const texts: string[] = [];
    const outcome = followDownload(entry, { onProgress: (t) => void texts.push(t), doneAt100: true });
    await vi.waitFor(() => expect(fake.subscribers('bridge')).toBe(1));
    for (const t of ['NaN', '99.99', '100.00', 'error', 'done']) fake.notify('bridge', t);
    await expect(outcome).resolves.toBe('done');
    expect(texts).toEqual(['NaN', '99.99', '100.00']);
  });

  it('a call the bridge refuses ends as a failure instead of waiting for ever', async () => {
    const refusing = { onEvent: fake.api.onEvent, downloadFile: () => Promise.reject(new Error('bridge gone')) };
    await expect(followDownload(entry, { onProgress: () => {} }, refusing)).resolves.toBe('error');
    expect(fake.subscribers('bridge')).toBe(0);
  });
});
