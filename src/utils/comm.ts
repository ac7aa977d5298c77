import { browserTypeOf } from '../../common/browserType';
import type { DiscoveredBrowser } from '../stores/main';

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm:ss"; a value whose decimal text has 10 characters counts as seconds. */
export function formatTimestamp(value: number | string | Date): string {
  const d = value instanceof Date ? value : new Date(String(value).length === 10 ? Number(value) * 1000 : Number(value));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The moment a date text denotes, read as the web view reads it ("2099/01/01 10:00:00"
 * and "2099-1-1 10:00:00" as local times); NaN for a text that reads as no date.
 */
export function readLocalDate(text: unknown): number {
  return new Date(String(text)).getTime();
}

export { generateRandomString } from '../../common/profileId';

/** Discovered executables as store entries, in order, repeats kept, unknown types dropped. */
export function mapDiscovered(paths: string[]): DiscoveredBrowser[] {
  const out: DiscoveredBrowser[] = [];
  for (const p of paths) {
    const id = browserTypeOf(p);
    if (id) out.push({ broswerPath: p, id });
  }
  return out;
}

/** The usage report is due when never sent, or last sent on an earlier local calendar day. */
export function isReportDue(stored: string | null, now = new Date()): boolean {
  if (stored === null || stored === '') return true;
  const last = new Date(Number(stored));
  if (Number.isNaN(last.getTime())) return true;
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return day(last) < day(now);
}

export const REPORT_KEY = 'browserColletion';
