// A deep copy as plain data, with the result JSON text would give, without
// going through text: the store copies its whole state at every write.
import { toRaw } from 'vue';

const dropped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * What JSON.parse(JSON.stringify(value)) answers, for data a store holds:
 * reactive proxies are read through their raw objects, toJSON is honoured,
 * undefined and functions are left out of records and become null in lists,
 * numbers that are not finite become null and -0 becomes 0.
 */
export function plainCopy<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) {
    // -0 + 0 is 0, as in JSON text
    if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
    if (typeof value === 'bigint') throw new TypeError('a bigint has no plain form');
    return value;
  }
  const v = toRaw(value) as Record<string, unknown>;
  if (typeof v.toJSON === 'function') return copy((v.toJSON as () => unknown)());
  if (Array.isArray(v)) {
    const out: unknown[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const e = copy(v[i]);
      out[i] = dropped(e) ? null : e;
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const e = copy(v[key]);
    if (!dropped(e)) out[key] = e;
  }
  return out;
}
