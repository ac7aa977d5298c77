// The Chromium that the engine tests launch profiles with.
import fs from 'node:fs';

export function chromiumPath(): string {
  const candidates = [process.env.TAVREL_TEST_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].filter(Boolean) as string[];
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('no Chromium found for the tests (install Debian chromium or set TAVREL_TEST_CHROMIUM)');
  return found;
}
