// A folder packed as a ZIP archive under its own name, as the grid's file
// upload takes it: one entry at the top (the folder), everything else inside.
import fs from 'node:fs';
import path from 'node:path';
import { buildZip } from '../../../base/zip.js';

/** Regular files of the folder, by their path inside it with "/" between steps; links are left out. */
function filesOf(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const inner = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesOf(root, inner));
    else if (entry.isFile()) out.push(inner);
  }
  return out.sort();
}

export function zipFolder(folder: string): Buffer {
  const top = path.basename(folder);
  return buildZip(
    Object.fromEntries(filesOf(folder).map((rel) => [`${top}/${rel}`, fs.readFileSync(path.join(folder, ...rel.split('/')))])),
  );
}
