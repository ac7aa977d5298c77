#!/usr/bin/env node
// A second look at the layering, independent of the lint configuration: src/
// imports from app/ only the contract and the pure browser-type rule; app/ never imports main/.
// Both of those import nothing themselves.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const problems = [];
function walk(dir, fn) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, fn);
    else if (/\.(ts|vue)$/.test(e.name)) fn(p);
  }
}
const importRe = /^\s*import\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
function check(area, test) {
  walk(path.join(root, area), (file) => {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[2] ?? m[3] ?? m[4];
      const why = test(spec, Boolean(m[1]), file);
      if (why) problems.push(`${path.relative(root, file)}: ${spec} (${why})`);
    }
  });
}
check('src', (spec, _typeOnly, file) => {
  if (spec.startsWith('node:')) return 'no Node modules in the page';
  if (!spec.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(file), spec);
  if (target.startsWith(path.join(root, 'main'))) return 'the page does not import the host';
  if (target.startsWith(path.join(root, 'app'))) {
    // the browser-type rule is pure and shared with discovery
    if (/app[\\/]browserType(\.js)?$/.test(target)) return undefined;
    // the contract is pure (types, names and guards, no imports of its own)
    if (!/app[\\/]contract(\.js)?$/.test(target)) return 'only the contract of app/';
  }
  return undefined;
});
check('app', (spec, _t, file) => (spec.startsWith('.') && path.resolve(path.dirname(file), spec).startsWith(path.join(root, 'main')) ? 'app/ does not import main/' : undefined));
for (const pure of ['app/contract.ts', 'app/browserType.ts']) {
  const text = fs.readFileSync(path.join(root, pure), 'utf8');
  for (const m of text.matchAll(importRe)) problems.push(`${pure}: ${m[2] ?? m[3] ?? m[4]} (the page imports this file; it imports nothing)`);
}
if (problems.length) {
  console.error('layering problems:\n  ' + problems.join('\n  '));
  process.exit(1);
}
