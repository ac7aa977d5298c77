/*
 * Runs the store against a real file in a temporary folder. A second KvStore on the same path
 * stands for a restart, because the constructor is what reads the file back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../test/tempHome.js';
import { KvStore } from './kvStore.js';

it('stores, deletes on an absent value, clears, and survives a restart', () => {
  const dir = tempDir();
  const file = path.join(dir, 'nested', 'store.json');
  const a = new KvStore(file);
  a.set('token', { user: '张三', n: [1, 2] });
  a.set('__proto__', 'plain key');
  a.set('gone', 1);
  a.set('gone', undefined);
  const b = new KvStore(file);
  expect(b.get('token')).toEqual({ user: '张三', n: [1, 2] });
  expect(b.get('__proto__')).toBe('plain key');
  expect(b.get('gone')).toBeUndefined();
  b.clear();
  expect(new KvStore(file).get('token')).toBeUndefined();
  // Cut JSON fails to parse, so the constructor renames the file aside and starts empty.
  fs.writeFileSync(file, '{cut');
  expect(new KvStore(file).get('token')).toBeUndefined();
  expect(fs.readdirSync(path.dirname(file)).some((f) => f.startsWith('store.json.unreadable-'))).toBe(true);
  fs.rmSync(dir, { recursive: true });
});
