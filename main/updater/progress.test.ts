/*
 * Checks as a table that byte counts come out as mebibytes, and the percentage unscaled, each a
 * text with exactly two decimals; a row gives one report and the whole record expected from it.
 */
import { describe, expect, it } from 'vitest';
import { calculateUpdateProgress } from './progress.js';

const MB = 1024 * 1024;

describe('calculateUpdateProgress', () => {
  it.each([
    [
      'a 5 MiB download',
      { total: 5 * MB, transferred: 0, delta: 0, percent: 0, bytesPerSecond: 0 },
      { totalMB: '5.00', transferredMB: '0.00', deltaMB: '0.00', percent: '0.00', speedMBps: '0.00' },
    ],
    // 2.675 and 1.005 are below their decimal value in binary: toFixed would round them down
    [
      'halves going up',
      { total: 2.675 * MB, transferred: 1.005 * MB, delta: 0.125 * MB, percent: 2.675, bytesPerSecond: 0.005 * MB },
      { totalMB: '2.68', transferredMB: '1.01', deltaMB: '0.13', percent: '2.68', speedMBps: '0.01' },
    ],
    [
      'a finished download',
      { total: 83 * MB + 1, transferred: 83 * MB + 1, delta: 65536, percent: 100, bytesPerSecond: 12.3456 * MB },
      { totalMB: '83.00', transferredMB: '83.00', deltaMB: '0.06', percent: '100.00', speedMBps: '12.35' },
    ],
  ])('%s', (_what, progress, expected) => {
    // 65536 bytes are 0.0625 MB, shown as 0.06, and the one byte over 83 MB vanishes in the
    // rounding.
    expect(calculateUpdateProgress(progress)).toEqual(expected);
  });
});
