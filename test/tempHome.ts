// Temporary install roots for tests: every test that touches files gets its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix = 'tavrel-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Points TAVREL_HOME at a fresh folder; answers it and a function that removes it and restores the setting. */
export function useTempHome(): { root: string; dispose(): void } {
  const previous = process.env.TAVREL_HOME;
  const root = tempDir('tavrel-home-');
  process.env.TAVREL_HOME = root;
  return {
    root,
    dispose() {
      if (previous === undefined) delete process.env.TAVREL_HOME;
      else process.env.TAVREL_HOME = previous;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Sets environment variables (undefined removes one); answers how to put them back. */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const previous = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, value] of Object.entries(v)) {
      if (value === undefined) delete process.env[k];
      else process.env[k] = value;
    }
  };
  apply(vars);
  return () => apply(previous);
}
