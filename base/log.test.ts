import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../test/tempHome.js';
import { LOG_ROTATE_BYTES, log, logToFile } from './log.js';

describe('diagnostic log', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());
  const file = () => path.join(home.root, 'tavrel.log');
  const chunk = (tag: string) => `${tag} ${'x'.repeat(1024 * 1024 - tag.length - 40)}`;

  it('sets the file aside at the size limit and keeps one older file', () => {
    // 25 lines of about 1 MiB: two rotations
    for (let i = 0; i < 25; i++) logToFile(chunk(`line-${i}`));
    const names = fs.readdirSync(home.root).sort();
    expect(names).toEqual(['tavrel.log', 'tavrel.log.1']);
    const current = fs.readFileSync(file(), 'utf8');
    const older = fs.readFileSync(`${file()}.1`, 'utf8');
    for (const text of [current, older]) {
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LOG_ROTATE_BYTES);
      // whole lines only: a rotation never splits one
      expect(text.endsWith('\n')).toBe(true);
      for (const l of text.split('\n').filter(Boolean)) expect(l).toMatch(/^\d{4}-\d\d-\d\dT\S+ line-\d+ x+$/);
    }
    expect(current).toContain('line-24 ');
    // the first rotation's file was replaced by the second's
    expect(older).not.toContain('line-0 ');
    expect(older).toContain('line-19 ');
    const order = (t: string) => t.split('\n').filter(Boolean).map((l) => Number(/line-(\d+)/.exec(l)?.[1]));
    expect([...order(older), ...order(current)]).toEqual(Array.from({ length: 25 - order(older)[0] }, (_, i) => order(older)[0] + i));
  });

  it('writes small logs into one file without rotating', () => {
    log('first', { n: 1 });
    logToFile('second');
    expect(fs.readdirSync(home.root)).toEqual(['tavrel.log']);
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^\S+ first \{ n: 1 \}\n\S+ second\n$/);
  });
});
