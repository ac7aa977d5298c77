/*
 * Drives CpuMeter with scripted counter samples, so each expected percentage follows from known
 * differences, then once with the machine's real counters. Every sample call advances an index, so
 * the order and number of reads decide which figures are compared.
 */
import { describe, expect, it } from 'vitest';
import { NotAvailableError } from '../../common/errors.js';
import { CpuMeter, cpuPercentBetween, getOSMemoryUsage, type CpuTimes } from './metrics.js';

/** How a promise stands once the callbacks already queued have run. */
async function standing(p: Promise<unknown>): Promise<'pending' | { value: unknown } | { error: unknown }> {
  let state: 'pending' | { value: unknown } | { error: unknown } = 'pending';
  p.then(
    (value) => (state = { value }),
    (error) => (state = { error }),
  );
  // Promise callbacks already queued run before setImmediate fires, so a settled promise has
  // changed state by now and only an unsettled one still says pending.
  await new Promise((r) => setImmediate(r));
  return state;
}

it('a disposed processor meter fails the reads taking their first sample; the next read measures afresh', async () => {
  const samples: CpuTimes[] = [
    { busy: 100, total: 1000 },
    { busy: 120, total: 1100 },
    { busy: 0, total: 10_000 },
    { busy: 250, total: 11_000 },
  ];
  let taken = 0;
  const meter = new CpuMeter(() => samples[taken++], 20);
  const reads = [meter.read(), meter.read()];
  expect(await Promise.all(reads.map(standing))).toEqual(['pending', 'pending']);
  meter.dispose();
  expect(await Promise.all(reads.map(standing))).toEqual([
    { error: expect.any(NotAvailableError) },
    { error: expect.any(NotAvailableError) },
  ]);
  // the failed reads took no second sample and left no reading behind
  expect(taken).toBe(2);
  // Samples three and four are compared: 250 busy of 1000 total gives 25.00. A leftover reading
  // would have skipped the wait and given another figure.
  expect(await meter.read()).toBe('25.00');
});

describe('metrics', () => {
  it('answers memory use as a percentage with two decimals', () => {
    expect(getOSMemoryUsage(8000, 2938.4)).toBe('63.27');
  });

  it('measures processor use over the interval since the previous call, across all processors', async () => {
    // two processors: one fully busy, one idle during the interval → 50 %
    const samples = [
      { busy: 1000, total: 10_000 },
      { busy: 1000 + 500, total: 10_000 + 1000 },
      { busy: 1500 + 0, total: 11_000 + 1000 },
    ];
    let i = 0;
    const meter = new CpuMeter(() => samples[i++], 1);
    expect(await meter.read()).toBe('50.00');
    // This read starts from the sample that ended the previous one, so it needs no wait: 0 busy of
    // 1000.
    expect(await meter.read()).toBe('0.00');
    // 5 of 4 would be 125 %, which is capped.
    expect(cpuPercentBetween({ busy: 0, total: 0 }, { busy: 5, total: 4 })).toBe(100);
    const real = new CpuMeter(undefined, 50);
    expect(Number(await real.read())).toBeGreaterThanOrEqual(0);
    expect(await real.read()).toMatch(/^\d{1,3}\.\d{2}$/);
    real.dispose();
  });
});
