// The offline address lookup: a table made at build time (scripts/geoTable.mjs)
// from DB-IP's IP to City Lite database (CC BY 4.0) gives the country, time
// zone and a position of an address: sorted range starts, searched by halves,
// each pointing at a small list of places (country and zone, at the busiest
// city of that zone). Nothing is sent anywhere.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { localeOfCountry, type ExitIdentity } from '../../../common/geoRules.js';

const MAGIC = 'TVRLGEO1';
const NOT_PLACED = 0xffff;
const SPLIT = 0xfffe;

/** The app's folder: the nearest one above this file that holds a package.json (the checkout, or the installed app). */
function appRoot(): string {
  for (let dir = import.meta.dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no app folder above ${import.meta.dirname}`);
  }
}

/** Where the address table is. */
export const geoTableFile = (): string => path.join(appRoot(), 'build', 'app', 'engine', 'geo', 'ipLocations.bin');

interface Table {
  places: { country: string; timezone: string; latitude: number; longitude: number }[];
  v4Starts: Uint32Array;
  v4Places: Uint16Array;
  v6Starts: BigUint64Array;
  v6Places: Uint16Array;
  splitHi: BigUint64Array;
  splitLo: BigUint64Array;
  splitPlaces: Uint16Array;
}

/** Reads a table file; an error that names the file when it is missing or not a table. */
export function readGeoTable(file: string): Table {
  if (os.endianness() !== 'LE') throw new Error('the address table is little-endian');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    throw new Error(
      `the address table ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)}): node scripts/setup.mjs makes it`,
    );
  }
  const broken = (why: string) => new Error(`the address table ${file} is broken: ${why}`);
  if (bytes.length < 12 || bytes.toString('latin1', 0, 8) !== MAGIC) throw broken('not an address table');
  // typed arrays need their alignment: a pooled buffer may start anywhere
  const buffer = bytes.byteOffset % 8 === 0 ? bytes : Buffer.from(bytes);
  const headerLength = buffer.readUInt32LE(8);
  if (12 + headerLength > buffer.length) throw broken('its header is cut short');
  let header: { zones: string[]; places: [string, number, number, number][]; v4: number; v6: number; v6split: number };
  try {
    header = JSON.parse(buffer.toString('utf8', 12, 12 + headerLength)) as typeof header;
  } catch {
    throw broken('its header is not JSON');
  }
  let at = 12 + headerLength;
  const view = <T>(Kind: { new (b: ArrayBuffer, o: number, n: number): T; BYTES_PER_ELEMENT: number }, n: number): T => {
    at += (8 - (at % 8)) % 8;
    if (!Number.isInteger(n) || n < 0 || at + n * Kind.BYTES_PER_ELEMENT > buffer.length) throw broken('it is cut short');
    const array = new Kind(buffer.buffer as ArrayBuffer, buffer.byteOffset + at, n);
    at += n * Kind.BYTES_PER_ELEMENT;
    return array;
  };
  return {
    places: header.places.map(([country, zone, latitude, longitude]) => ({ country, timezone: header.zones[zone]!, latitude, longitude })),
    v4Starts: view(Uint32Array, header.v4),
    v4Places: view(Uint16Array, header.v4),
    v6Starts: view(BigUint64Array, header.v6),
    v6Places: view(Uint16Array, header.v6),
    splitHi: view(BigUint64Array, header.v6split),
    splitLo: view(BigUint64Array, header.v6split),
    splitPlaces: view(Uint16Array, header.v6split),
  };
}

/** The index of the last start at or below `value`, or -1. */
function lastAtOrBelow<T extends number | bigint>(starts: ArrayLike<T>, value: T, from = 0, to = starts.length): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The 128 bits of an IPv6 address as its upper and lower halves. */
export function ipv6Halves(ip: string): [bigint, bigint] {
  let text = ip.replace(/%.*$/, '');
  // an IPv4 address in the last 32 bits, as in ::ffff:1.2.3.4
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  let value = 0n;
  for (const g of groups) value = (value << 16n) | BigInt(parseInt(g, 16));
  return [value >> 64n, value & ((1n << 64n) - 1n)];
}

/** The table stays in memory this long after its last lookup: starts come in bursts. */
const KEEP_MS = 5 * 60_000;
let held: { table: Table; timer: NodeJS.Timeout } | undefined;

function table(): Table {
  if (!held) held = { table: readGeoTable(geoTableFile()), timer: setTimeout(() => {}, 0) };
  clearTimeout(held.timer);
  held.timer = setTimeout(() => (held = undefined), KEEP_MS);
  held.timer.unref();
  return held.table;
}

/** The place index of an address in a table, or NOT_PLACED. */
export function placeOf(t: Table, ip: string): number {
  const family = net.isIP(ip);
  if (family === 4) {
    const value = ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
    const i = lastAtOrBelow(t.v4Starts, value);
    return i < 0 ? NOT_PLACED : t.v4Places[i]!;
  }
  if (family !== 6) return NOT_PLACED;
  const [hi, lo] = ipv6Halves(ip);
  const i = lastAtOrBelow(t.v6Starts, hi);
  if (i < 0) return NOT_PLACED;
  const place = t.v6Places[i]!;
  if (place !== SPLIT) return place;
  // a /64 of several places: the exact ranges, those of its upper half first
  const first = lastAtOrBelow(t.splitHi, t.v6Starts[i]! - 1n) + 1;
  const end = lastAtOrBelow(t.splitHi, hi) + 1;
  const sameHalf = lastAtOrBelow(t.splitHi, hi - 1n) + 1;
  const j = end > sameHalf ? lastAtOrBelow(t.splitLo, lo, sameHalf, end) : -1;
  // below the first exact range of its own /64, the address is in the last range of an earlier one
  const k = j >= sameHalf ? j : sameHalf - 1;
  return k >= first ? t.splitPlaces[k]! : NOT_PLACED;
}

/** Country, coordinates, time zone and language of an address; undefined when the database does not place it. */
export function lookUpAddress(ip: string): ExitIdentity | undefined {
  if (!net.isIP(ip)) return undefined;
  const t = table();
  const place = t.places[placeOf(t, ip)];
  if (!place) return undefined;
  return { ip, ...place, locale: localeOfCountry(place.country) };
}
