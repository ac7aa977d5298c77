import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import tzLookup from '@photostructure/tz-lookup';
import { Reader, type Response } from 'mmdb-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempHome.js';
import { geoTableFile, ipv6Halves, lookUpAddress, readGeoTable } from './lookup.js';

const require = createRequire(import.meta.url);
const dbFolder = path.dirname(require.resolve('@ip-location-db/dbip-city-mmdb/package.json'));

/** A seeded generator, so that every run asks the same addresses. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const v4Text = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
const v6Text = (value: bigint) => Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16)).join(':');

/** What the city database says of an address, as the lookup read it before the table. */
function fromDatabase(reader: Reader<Response>, ip: string): { country: string; timezone: string } | undefined {
  const r = reader.get(ip) as { country_code?: string; latitude?: number; longitude?: number } | null;
  if (!r?.country_code || !/^[A-Z]{2}$/.test(r.country_code) || r.country_code === 'ZZ') return undefined;
  if (typeof r.latitude !== 'number' || typeof r.longitude !== 'number') return undefined;
  try {
    return { country: r.country_code, timezone: tzLookup(r.latitude, r.longitude) };
  } catch {
    return undefined;
  }
}

describe('the address table', () => {
  const table = readGeoTable(geoTableFile());

  it('answers as the city database for addresses spread over both families, the rare /64 of several places among them', () => {
    const next = random(28);
    const addresses: string[] = [];
    // anywhere in IPv4, and within the ranges of each family, so that small ranges are asked as often as large ones
    for (let i = 0; i < 1500; i++) addresses.push(v4Text(Math.floor(next() * 2 ** 32)));
    for (let i = 0; i < 1500; i++) {
      const k = Math.floor(next() * (table.v4Starts.length - 1));
      const [from, to] = [table.v4Starts[k]!, table.v4Starts[k + 1]!];
      addresses.push(v4Text(from), v4Text(to - 1), v4Text(from + Math.floor(next() * (to - from))));
    }
    for (let i = 0; i < 1500; i++) {
      const k = Math.floor(next() * (table.v6Starts.length - 1));
      const [from, to] = [table.v6Starts[k]! << 64n, table.v6Starts[k + 1]! << 64n];
      const inside = from + (((to - from) * BigInt(Math.floor(next() * 2 ** 32))) >> 32n);
      addresses.push(v6Text(from), v6Text(to - 1n), v6Text(inside));
    }
    // every range inside a /64 that holds several places, at its first address and just before it
    expect(table.splitHi.length).toBeGreaterThan(0);
    for (let k = 0; k < table.splitHi.length; k++) {
      const start = (table.splitHi[k]! << 64n) | table.splitLo[k]!;
      addresses.push(v6Text(start), v6Text(start - 1n));
    }

    const readers = {
      4: new Reader<Response>(fs.readFileSync(path.join(dbFolder, 'dbip-city-ipv4.mmdb'))),
      6: undefined as Reader<Response> | undefined,
    };
    readers[6] = new Reader<Response>(fs.readFileSync(path.join(dbFolder, 'dbip-city-ipv6.mmdb')));
    let placed = 0;
    const wrong: string[] = [];
    for (const ip of addresses) {
      const expected = fromDatabase(ip.includes(':') ? readers[6] : readers[4], ip);
      const found = lookUpAddress(ip);
      if (expected) placed++;
      const same = expected ? found?.country === expected.country && found.timezone === expected.timezone : found === undefined;
      if (!same)
        wrong.push(
          `${ip}: ${JSON.stringify(expected)} but ${JSON.stringify(found && { country: found.country, timezone: found.timezone })}`,
        );
    }
    expect(wrong).toEqual([]);
    // the sample is mostly of placed addresses, not of the empty parts of the address space
    expect(placed).toBeGreaterThan(addresses.length / 2);
  });

  it('gives each place a position inside its own time zone', () => {
    const wrong = table.places.filter((p) => tzLookup(p.latitude, p.longitude) !== p.timezone);
    expect(wrong).toEqual([]);
    expect(new Set(table.places.map((p) => `${p.country}|${p.timezone}`)).size).toBe(table.places.length);
  });

  it.each([
    ['::', 0n, 0n],
    ['::1', 0n, 1n],
    ['2001:db8::', 0x20010db800000000n, 0n],
    ['2001:4860:4860::8888', 0x2001486048600000n, 0x8888n],
    ['1:2:3:4:5:6:7:8', 0x0001000200030004n, 0x0005000600070008n],
    ['::ffff:1.2.3.4', 0n, 0xffff01020304n],
    ['fe80::1%eth0', 0xfe80000000000000n, 1n],
  ])('reads the IPv6 address %s', (ip, hi, lo) => {
    expect(ipv6Halves(ip)).toEqual([hi, lo]);
  });
});

describe('a table that cannot be used', () => {
  const dir = tempDir('tavrel-geo-table-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', undefined, /cannot be read \(ENOENT\).*setup\.mjs makes it/],
    ['of another kind', Buffer.from('PK\x03\x04 not a table at all'), /is broken: not an address table/],
    [
      'cut in its header',
      Buffer.concat([Buffer.from('TVRLGEO1'), Buffer.from(Uint32Array.of(500).buffer), Buffer.from('{"zones"')]),
      /header is cut short/,
    ],
    [
      'cut in its ranges',
      (() => {
        const header = Buffer.from(JSON.stringify({ zones: [], places: [], v4: 1000, v6: 0, v6split: 0 }));
        return Buffer.concat([Buffer.from('TVRLGEO1'), Buffer.from(Uint32Array.of(header.length).buffer), header, Buffer.alloc(64)]);
      })(),
      /is broken: it is cut short/,
    ],
  ])('is refused with the file named when it is %s', (_, bytes, why) => {
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.bin`);
    if (bytes) fs.writeFileSync(file, bytes);
    expect(() => readGeoTable(file)).toThrow(why);
    expect(() => readGeoTable(file)).toThrow(file);
  });
});
