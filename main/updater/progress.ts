// The download's progress as the page shows it: megabytes and percent, each a
// text with two decimals.
import type { UpdateProgress } from '../../common/contract.js';
import { twoDecimals } from '../../base/numbers.js';

/** What the updater reports with each piece of the download. */
export interface ProgressInfo {
  /** Bytes of the whole download. */
  total: number;
  transferred: number;
  /** Bytes received since the report before. */
  delta: number;
  percent: number;
  bytesPerSecond: number;
}

const MB = 1024 * 1024;

export function calculateUpdateProgress(p: ProgressInfo): UpdateProgress {
  return {
    totalMB: twoDecimals(p.total / MB),
    transferredMB: twoDecimals(p.transferred / MB),
    deltaMB: twoDecimals(p.delta / MB),
    percent: twoDecimals(p.percent),
    speedMBps: twoDecimals(p.bytesPerSecond / MB),
  };
}
