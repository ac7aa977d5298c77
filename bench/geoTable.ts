// The address table against the city database it is made from: the first read
// (the table file against the two database files), and lookups of the same
// addresses (the table's search against the database's tree walk and the zone
// from coordinates, which the table answers without).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import tzLookup from '@photostructure/tz-lookup';
import { Reader, type Response } from 'mmdb-lib';
import { geoTableFile, lookUpAddress, readGeoTable } from '../app/engine/geo/lookup.js';
import { median, report, time } from './util.js';

const ROUNDS = 5;
const EACH = 20_000;

export function benchGeoTable(): Promise<void> {
  const folder = path.dirname(createRequire(import.meta.url).resolve('@ip-location-db/dbip-city-mmdb/package.json'));
  const reads = { table: [] as number[], database: [] as number[] };
  let readers: Record<4 | 6, Reader<Response>> | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    reads.table.push(time(() => readGeoTable(geoTableFile())));
    reads.database.push(
      time(() => {
        readers = {
          4: new Reader<Response>(fs.readFileSync(path.join(folder, 'dbip-city-ipv4.mmdb'))),
          6: new Reader<Response>(fs.readFileSync(path.join(folder, 'dbip-city-ipv6.mmdb'))),
        };
      }),
    );
  }
  // addresses at the starts of ranges picked evenly over the table, half of each family
  const table = readGeoTable(geoTableFile());
  const ips: string[] = [];
  for (let i = 0; i < EACH; i++) {
    const n = table.v4Starts[Math.floor((i * table.v4Starts.length) / EACH)]!;
    ips.push([24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.'));
    const hi = table.v6Starts[Math.floor((i * table.v6Starts.length) / EACH)]!;
    ips.push(`${Array.from({ length: 4 }, (_, j) => ((hi >> BigInt(48 - 16 * j)) & 0xffffn).toString(16)).join(':')}::1`);
  }
  const database = (ip: string) => {
    const r = readers![ip.includes(':') ? 6 : 4].get(ip) as { latitude?: number; longitude?: number } | null;
    if (typeof r?.latitude !== 'number' || typeof r.longitude !== 'number') return undefined;
    try {
      return tzLookup(r.latitude, r.longitude);
    } catch {
      return undefined;
    }
  };
  lookUpAddress(ips[0]!);
  const lookups = { table: [] as number[], database: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    lookups.table.push(time(() => ips.forEach((ip) => lookUpAddress(ip))));
    lookups.database.push(time(() => ips.forEach((ip) => database(ip))));
  }
  const size = { table: fs.statSync(geoTableFile()).size, database: 0 };
  for (const f of ['dbip-city-ipv4.mmdb', 'dbip-city-ipv6.mmdb']) size.database += fs.statSync(path.join(folder, f)).size;
  const [rt, rd, lt, ld] = [median(reads.table), median(reads.database), median(lookups.table), median(lookups.database)];
  report(
    'geo table: size on disk, the address table / the city database',
    size.table / size.database,
    `${(size.table / 1e6).toFixed(1)} MB against ${(size.database / 1e6).toFixed(1)} MB`,
  );
  report(
    'geo table: first read, the address table / the city database',
    rt / rd,
    `${rt.toFixed(1)} ms against ${rd.toFixed(1)} ms, median of ${ROUNDS}`,
  );
  report(
    'geo table: lookups, the address table / the city database and the zone from coordinates',
    lt / ld,
    `${((lt * 1000) / ips.length).toFixed(2)} µs against ${((ld * 1000) / ips.length).toFixed(2)} µs a lookup, ${ips.length} addresses, median of ${ROUNDS}`,
  );
  return Promise.resolve();
}
