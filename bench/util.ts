/*
 * Times calls, condenses repeated timings to a median, makes profile records to work on and prints
 * each result as one line on stdout.
 */
import { performance } from 'node:perf_hooks';

export function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Sorts a copy, as callers go on pairing their lists by index. An even count gives the mean of the
 * middle two: 1, 2, 3, 10 give 2.5. An empty list gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Profile records shaped like the profile list's. */
export function profiles(n: number): Record<string, unknown>[] {
  // The index alone decides each record; 300 gets the proxy host 10.0.1.44.
  return Array.from({ length: n }, (_, i) => ({
    id: `p${String(i).padStart(10, '0')}`,
    name: `浏览器 ${i}`,
    remark: '批量导入的账户',
    defaultBrower: 1 + (i % 2),
    proxyIp: `10.0.${(i >> 8) & 255}.${i & 255}:8080`,
    openUrl: 'https://www.example.com/start',
    status: 1,
    isSelect: false,
    userInstallScriptList: [],
    task: [],
    autoLoginAccount: { account: `user${i}@example.com`, password: 'secret', website: 3 },
  }));
}

export function report(name: string, ratio: number, note = ''): void {
  process.stdout.write(`${name}: ratio ${ratio.toFixed(2)}${note ? `  (${note})` : ''}\n`);
}
