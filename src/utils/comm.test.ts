import { afterAll, describe, expect, it, vi } from 'vitest';
import { formatTimestamp, generateRandomString, isReportDue, mapDiscovered, readLocalDate } from './comm';

// a fixed zone east of UTC, set before the tables below build their dates
vi.stubEnv('TZ', 'Asia/Shanghai');
afterAll(() => void vi.unstubAllEnvs());

describe('shared helpers', () => {
  it.each([
    [1705992810, '2024-01-23 14:53:30'],
    [1705992810000, '2024-01-23 14:53:30'],
    ['1705992810', '2024-01-23 14:53:30'],
    [999999999, '1970-01-12 21:46:39'],
    [new Date(Date.UTC(2024, 0, 1, 16, 0, 5)), '2024-01-02 00:00:05'],
  ])('formatTimestamp(%s) in UTC+8', (value, text) => {
    expect(formatTimestamp(value)).toBe(text);
  });

  it.each([
    ['2099/01/01 10:00:00', new Date(2099, 0, 1, 10).getTime()],
    ['2099-1-1 10:00:00', new Date(2099, 0, 1, 10).getTime()],
    ['2099-01-01 10:00:00', new Date(2099, 0, 1, 10).getTime()],
    ['2099-01-01T10:00:00', new Date(2099, 0, 1, 10).getTime()],
    ['未知', NaN],
    ['', NaN],
  ])('readLocalDate(%j) reads a local time in UTC+8', (text, at) => {
    expect(readLocalDate(text)).toBe(at);
  });

  it('draws random texts of the given length from letters and digits', () => {
    expect(generateRandomString(0)).toBe('');
    const s = generateRandomString(2000);
    expect(s).toMatch(/^[A-Za-z0-9]{2000}$/);
    expect(new Set(s).size).toBeGreaterThan(55);
  });

  it.each([
    ['never sent', null, new Date(2024, 5, 10, 9), true],
    ['yesterday 23:59', new Date(2024, 5, 9, 23, 59).getTime(), new Date(2024, 5, 10, 0, 1), true],
    ['31 January, now 1 February', new Date(2024, 0, 31, 12).getTime(), new Date(2024, 1, 1, 8), true],
    ['31 December, now 1 January', new Date(2024, 11, 31, 22).getTime(), new Date(2025, 0, 1, 1), true],
    ['earlier today', new Date(2024, 5, 10, 0, 0).getTime(), new Date(2024, 5, 10, 23, 59), false],
    ['clock set back', new Date(2024, 5, 12).getTime(), new Date(2024, 5, 10), false],
  ])('the usage report due rule: %s', (_t, last, now, due) => {
    expect(isReportDue(last === null ? null : String(last), now)).toBe(due);
  });

  it('maps discovered paths by the one browser-type rule, order and repeats kept', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(
      mapDiscovered([
        edge,
        'C:\\Chrome\\Application\\CHROME.EXE',
        edge,
        '/usr/bin/chromium',
        '/usr/bin/microsoft-edge',
        '/usr/bin/firefox',
      ]),
    ).toEqual([
      { broswerPath: edge, id: 1 },
      { broswerPath: 'C:\\Chrome\\Application\\CHROME.EXE', id: 2 },
      { broswerPath: edge, id: 1 },
      { broswerPath: '/usr/bin/chromium', id: 2 },
      { broswerPath: '/usr/bin/microsoft-edge', id: 1 },
    ]);
  });
});
