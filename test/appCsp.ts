// The content policy that the app's own page declares in index.html, for
// test pages that must be held to the same rules.
import fs from 'node:fs';
import path from 'node:path';

export function appCsp(root: string): string {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const found = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!found) throw new Error(`no content policy in ${path.join(root, 'index.html')}`);
  return found[1];
}
