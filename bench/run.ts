// npm run bench: every benchmark prints ratios against a baseline measured in the same run.
import { benchApi } from './api.js';
import { benchAutoLogin } from './autologin.js';
import { benchColdStart } from './coldStart.js';
import { benchConfigWrite } from './configWrite.js';
import { benchCookies } from './cookies.js';
import { benchCycles } from './cycles.js';
import { benchDownload } from './download.js';
import { benchEngine } from './engine.js';
import { benchGeo } from './geo.js';
import { benchGrid } from './grid.js';
import { benchGeoTable } from './geoTable.js';
import { benchImport } from './import.js';
import { benchProfileList } from './profileList.js';
import { benchProxy } from './proxy.js';
import { benchStoreWrite } from './storeWrite.js';
import { benchSync } from './sync.js';
import { benchUpdate } from './update.js';

/**
 * Left out, it is undefined and the loop runs the whole table; a name that is no key of the table
 * matches nothing, so the process ends without a line printed.
 */
const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  config: benchConfigWrite,
  engine: benchEngine,
  store: benchStoreWrite,
  list: benchProfileList,
  autologin: benchAutoLogin,
  download: benchDownload,
  import: benchImport,
  update: benchUpdate,
  cold: benchColdStart,
  proxy: benchProxy,
  geo: benchGeo,
  geotable: benchGeoTable,
  api: benchApi,
  cookies: benchCookies,
  sync: benchSync,
  // a thousand starts: some ten minutes
  cycles: () => benchCycles(),
  grid: benchGrid,
};
// Object.entries keeps the order in which the table is written, so that is the order of the output
// too.
for (const [name, run] of Object.entries(benches)) {
  if (only && only !== name) continue;
  // Awaited one by one, since two benchmarks at once would take processor time from each other and
  // distort both ratios. A rejection ends the loop, and the benchmarks after it do not run.
  await run();
}
