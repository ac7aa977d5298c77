// Pure rules of the bound proxy record: when something is bound, when it has
// expired, and what a lookup answer means.
import { isRecord } from '../../../common/values';
import type { PlainRecord } from '../../stores/main';
import type { BoundProxy } from '../../utils/api/proxy';
import { readLocalDate } from '../../utils/comm';

export const UNKNOWN = '未知';
/** The service's code for an accepted address. */
export const ACCEPTED = 1000;

/** Something is bound exactly when the record has a non-empty address. */
export const isBound = (record: unknown): record is BoundProxy => isRecord(record) && typeof record.ip === 'string' && record.ip !== '';

/** The record of an address that the service accepted without one: the text as typed, blanks kept. */
export const builtRecord = (typed: string): BoundProxy => ({ ip: typed, city: UNKNOWN, expireTime: UNKNOWN });

/**
 * Expired unless the expiry is unknown or lies after `now`; a text that does
 * not read as a date counts as expired.
 */
export function isExpired(record: PlainRecord, now: number): boolean {
  if (record.expireTime === UNKNOWN) return false;
  return !(readLocalDate(record.expireTime) > now);
}

export type LookupOutcome =
  | { kind: 'accepted'; record: BoundProxy }
  | { kind: 'rejected'; message: string }
  /** An answer of another shape: handled as a failed request. */
  | { kind: 'malformed'; why: string };

/** No record: the service accepted the address without describing it. */
const isEmpty = (data: unknown) =>
  data === undefined ||
  data === null ||
  data === '' ||
  (Array.isArray(data) && data.length === 0) ||
  (isRecord(data) && Object.keys(data).length === 0);

/** What a lookup answer means for the typed text. */
export function readLookup(answer: unknown, typed: string): LookupOutcome {
  if (!isRecord(answer) || typeof answer.code !== 'number') return { kind: 'malformed', why: 'not an envelope with a numeric code' };
  if (answer.code !== ACCEPTED) {
    return typeof answer.message === 'string'
      ? { kind: 'rejected', message: answer.message }
      : { kind: 'malformed', why: `code ${answer.code} without a message text` };
  }
  const data = answer.data;
  if (isEmpty(data)) return { kind: 'accepted', record: builtRecord(typed) };
  // a record without an address would show nothing bound while the store holds it
  if (!isBound(data)) return { kind: 'malformed', why: 'data is not a record with an address' };
  return { kind: 'accepted', record: data };
}
