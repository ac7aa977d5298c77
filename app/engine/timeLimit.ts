// One time limit for the engine's waits on a browser that may stay up and not answer.

/**
 * Rejects once ms have passed, with the error `timedOut` makes; what p answers
 * after that goes to `late`, so that a page or session that comes too late can
 * be let go.
 */
export function withTimeout<T>(
  p: Promise<T>,
  ms: number,
  late?: (v: T) => void,
  timedOut: (ms: number) => Error = (n) => new Error(`timed out after ${n} ms`),
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let expired = false;
  if (late) void p.then((v) => expired && late(v)).catch(() => {});
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(timedOut(ms));
    }, ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
