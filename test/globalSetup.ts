import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The end-to-end tests run the built host and UI: build what is stale first.
export default function setup(): void {
  execFileSync(process.execPath, [path.join(import.meta.dirname, '..', 'scripts', 'setup.mjs'), '--ui'], { stdio: 'inherit' });
}
