import { describe, expect, it } from 'vitest';
import type { PlainValue } from '../../common/contract';
import { INSTALLATION_ID_KEY, installationId } from './installationId';

/** The host's key-value store as the bridge reaches it; `fail` makes its reads or writes fail. */
function kvStore(initial: Record<string, PlainValue> = {}) {
  const data = new Map(Object.entries(initial));
  const kv = {
    data,
    fail: { read: false, write: false },
    writes: 0,
    async getStoreDate(key: string) {
      if (kv.fail.read) throw new Error('host gone');
      return data.get(key);
    },
    async setStoreDate(key: string, value?: PlainValue) {
      kv.writes++;
      if (kv.fail.write) throw new Error('ENOSPC');
      data.set(key, value!);
      return true as const;
    },
  };
  return kv;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the installation id', () => {
  it('is made once, kept in the key-value store and answered again; installations differ', async () => {
    const kv = kvStore();
    const id = await installationId(kv);
    expect(id).toMatch(UUID);
    expect(kv.data.get(INSTALLATION_ID_KEY)).toBe(id);
    expect(await installationId(kv)).toBe(id);
    expect(kv.writes).toBe(1);
    expect(await installationId(kvStore())).not.toBe(id);
  });

  it('requests at the same moment share one id', async () => {
    const kv = kvStore();
    const ids = await Promise.all([installationId(kv), installationId(kv), installationId(kv)]);
    expect(new Set(ids).size).toBe(1);
    expect(kv.writes).toBe(1);
  });

  it.each<[string, PlainValue]>([
    ['empty', ''],
    ['not a text', 42],
    ['not an id', 'someone@example.com'],
  ])('a stored value that is %s is replaced by a new id', async (_, stored) => {
    const kv = kvStore({ [INSTALLATION_ID_KEY]: stored });
    const id = await installationId(kv);
    expect(id).toMatch(UUID);
    expect(kv.data.get(INSTALLATION_ID_KEY)).toBe(id);
  });

  it('an id the store could not keep is used again and kept once the store can', async () => {
    const kv = kvStore();
    kv.fail.write = true;
    const id = await installationId(kv);
    expect(await installationId(kv)).toBe(id);
    expect(kv.data.has(INSTALLATION_ID_KEY)).toBe(false);
    kv.fail.write = false;
    expect(await installationId(kv)).toBe(id);
    expect(kv.data.get(INSTALLATION_ID_KEY)).toBe(id);
  });

  it('fails when the store cannot be read, and asks again next time', async () => {
    const kv = kvStore({ [INSTALLATION_ID_KEY]: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    kv.fail.read = true;
    await expect(installationId(kv)).rejects.toThrow('host gone');
    kv.fail.read = false;
    expect(await installationId(kv)).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(kv.writes).toBe(0);
  });
});
