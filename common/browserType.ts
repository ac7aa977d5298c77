// One rule for the type of a browser executable, used by discovery in Node and
// by the page when it maps discovered paths. Pure: the page imports it too.

/** 1 Edge, 2 Chrome (Chromium counts as Chrome), undefined for anything else. */
export function browserTypeOf(executable: string): 1 | 2 | undefined {
  const p = executable.toLowerCase();
  if (p.includes('msedge') || p.includes('microsoft-edge') || p.includes('microsoft edge')) return 1;
  if (p.includes('chrome') || p.includes('chromium')) return 2;
  return undefined;
}
