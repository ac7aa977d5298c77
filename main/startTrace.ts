// Where a cold start spends its time: with TAVREL_TRACE_START=1 each step of
// the host's start is written to stderr with the milliseconds since the
// process began, for the start's benchmark and for whoever makes it faster.
import { performance } from 'node:perf_hooks';
import { traceStartOn } from '../base/settings.js';

const on = traceStartOn();

export function traceStart(step: string): void {
  if (on) process.stderr.write(`trace ${step} ${performance.now().toFixed(0)}\n`);
}
