/*
 * Writes entries through log and logToFile into a temporary home and reads back tavrel.log and
 * tavrel.log.1. Two limits are covered: the file size at which the log is set aside, and the
 * length at which one entry is cut with a note of how much is gone. Expected sizes are worked out
 * from LOG_LINE_LIMIT and LOG_ROTATE_BYTES, so they follow a change of either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../test/tempHome.js';
import { LOG_LINE_LIMIT, LOG_ROTATE_BYTES, log, logToFile } from './log.js';

describe('diagnostic log', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());
  const file = () => path.join(home.root, 'tavrel.log');
  // lines just under the line limit, each about 16 KiB
  const chunk = (tag: string) => `${tag} ${'x'.repeat(LOG_LINE_LIMIT - tag.length - 1)}`;
  // An entry from chunk has LOG_LINE_LIMIT characters besides its timestamp, so this many fill at
  // least two and a half files.
  const LINES = Math.ceil((2.5 * LOG_ROTATE_BYTES) / LOG_LINE_LIMIT);
  const lines = () => fs.readFileSync(file(), 'utf8').split('\n').filter(Boolean);

  it('sets the file aside at the size limit and keeps one older file', () => {
    // two and a half files' worth: two rotations
    for (let i = 0; i < LINES; i++) logToFile(chunk(`line-${i}`));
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
    expect(current).toContain(`line-${LINES - 1} `);
    const order = (t: string) =>
      t
        .split('\n')
        .filter(Boolean)
        .map((l) => Number(/line-(\d+)/.exec(l)?.[1]));
    // the first rotation's file was replaced by the second's
    expect(order(older)[0]).toBeGreaterThan(0);
    expect([...order(older), ...order(current)]).toEqual(Array.from({ length: LINES - order(older)[0] }, (_, i) => order(older)[0] + i));
  });

  describe('cuts a long entry at the line limit and says how much was cut', () => {
    const text = (l: string) => l.slice(l.indexOf(' ') + 1);
    // The numbers follow from the joining spaces. In the first case seven characters and a space
    // take 8, leaving LOG_LINE_LIMIT - 8 for the h's. In the second, the a's, a space and 'b' fill
    // the limit, so 'cd ef', 5 characters, is cut. In the last, one place is left for a character
    // of two units, so it goes whole and the count is 2 + 1 = 3.
    it.each([
      // a 3 MB address that failed, logged with the error that repeats it
      [
        'one huge part',
        () => ['打开起始页失败', 'h'.repeat(3_000_000)],
        '打开起始页失败 ' + 'h'.repeat(LOG_LINE_LIMIT - 8),
        3_000_000 - (LOG_LINE_LIMIT - 8),
      ],
      [
        'the parts after the cut',
        () => ['a'.repeat(LOG_LINE_LIMIT - 2), 'bcd', 'ef'],
        'a'.repeat(LOG_LINE_LIMIT - 2) + ' b',
        'cd ef'.length,
      ],
      ['an error whose message is huge', () => [new Error('e'.repeat(100_000))], `Error: ${'e'.repeat(LOG_LINE_LIMIT - 7)}`, null],
      // the cut falls between the halves of a character, which stays whole or goes whole
      ['a character of two code units at the cut', () => ['x'.repeat(LOG_LINE_LIMIT - 1) + '😀z'], 'x'.repeat(LOG_LINE_LIMIT - 1), 3],
    ])('%s', (_label, parts, kept, cut) => {
      logToFile(...parts());
      const [line] = lines();
      const m = / …\[(\d+) more characters cut\]$/.exec(line);
      expect(m).not.toBeNull();
      const body = text(line).slice(0, -m![0].length);
      expect(body).toBe(kept);
      expect(body.length).toBeLessThanOrEqual(LOG_LINE_LIMIT);
      // The stack after an error's message has no fixed length, so that case gives null and checks
      // a lower bound.
      if (cut !== null) expect(Number(m![1])).toBe(cut);
      else expect(Number(m![1])).toBeGreaterThan(100_000 - LOG_LINE_LIMIT);
    });

    it('leaves an entry of the limit as it is, on stderr too', () => {
      const written: string[] = [];
      const write = process.stderr.write;
      const quiet = process.env.TAVREL_LOG_QUIET;
      delete process.env.TAVREL_LOG_QUIET;
      process.stderr.write = ((s: string) => (written.push(s), true)) as typeof process.stderr.write;
      try {
        log('k'.repeat(LOG_LINE_LIMIT));
        log('k'.repeat(LOG_LINE_LIMIT + 1));
      } finally {
        process.stderr.write = write;
        if (quiet !== undefined) process.env.TAVREL_LOG_QUIET = quiet;
      }
      expect(lines().map(text)).toEqual(['k'.repeat(LOG_LINE_LIMIT), `${'k'.repeat(LOG_LINE_LIMIT)} …[1 more characters cut]`]);
      expect(written.map((l) => text(l.trimEnd()))).toEqual(lines().map(text));
    });
  });

  it('writes small logs into one file without rotating', () => {
    log('first', { n: 1 });
    logToFile('second');
    expect(fs.readdirSync(home.root)).toEqual(['tavrel.log']);
    // An object part is written in the form Node's inspect gives it, on the same line as the text.
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^\S+ first \{ n: 1 \}\n\S+ second\n$/);
  });
});
