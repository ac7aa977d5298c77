// Number texts shared by the bridge layer and the host.

/** Two decimals, a half rounding up (2.675 → "2.68", which toFixed gets wrong). */
export function twoDecimals(n: number): string {
  const scaled = Math.round(Number((n * 100).toPrecision(12)));
  return (scaled / 100).toFixed(2);
}
