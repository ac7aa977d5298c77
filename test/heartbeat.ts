/** A beat every 10 ms in this process: its slowest gap and the most memory it saw, once stopped. */
export function heartbeat(): () => { slowest: number; peak: number } {
  let last = performance.now();
  let slowest = 0;
  let peak = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    slowest = Math.max(slowest, now - last);
    last = now;
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
  }, 10);
  return () => {
    clearInterval(beat);
    return { slowest, peak };
  };
}
