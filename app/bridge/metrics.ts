// System metrics: memory and processor use.
import os from 'node:os';
import { NotAvailableError } from '../../common/errors.js';
import { twoDecimals } from '../../base/numbers.js';

export function getOSMemoryUsage(total = os.totalmem(), free = os.freemem()): string {
  return twoDecimals(((total - free) / total) * 100);
}

export type CpuTimes = { busy: number; total: number };

function sampleCpu(cpus: os.CpuInfo[] = os.cpus()): CpuTimes {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/** Processor use in percent between two samples of all processors' counters, 0–100. */
export function cpuPercentBetween(a: CpuTimes, b: CpuTimes): number {
  const total = b.total - a.total;
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, ((b.busy - a.busy) / total) * 100));
}

/**
 * Processor use since the previous reading, over all processors; the first
 * reading measures over a short sample. (Since-boot counters would barely move.)
 */
export class CpuMeter {
  private last?: CpuTimes;
  /** First samples still waiting, each with the way to end its read. */
  private waits = new Map<NodeJS.Timeout, (err: Error) => void>();

  constructor(
    private readonly sample: () => CpuTimes = sampleCpu,
    private readonly firstSampleMs = 200,
  ) {}

  async read(): Promise<string> {
    let previous = this.last;
    if (!previous) {
      previous = this.sample();
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => (this.waits.delete(t), resolve()), this.firstSampleMs);
        this.waits.set(t, reject);
      });
    }
    const now = this.sample();
    this.last = now;
    return twoDecimals(cpuPercentBetween(previous, now));
  }

  /** Forgets the previous reading; a read still taking its first sample fails (a figure over no interval would be made up). */
  dispose(): void {
    this.last = undefined;
    const waits = [...this.waits];
    this.waits.clear();
    for (const [t, reject] of waits) {
      clearTimeout(t);
      reject(new NotAvailableError('the processor meter was closed before its first sample ended'));
    }
  }
}
