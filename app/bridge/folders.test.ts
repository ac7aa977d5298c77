import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import { checkFileExists, deleteFolder, getEnv } from './folders.js';

describe('folders and run mode', () => {
  it('checkFileExists looks for tampermonkey_stable whatever the argument; deleteFolder removes or ignores', () => {
    const home = useTempHome();
    try {
      expect(checkFileExists()).toBe(false);
      fs.mkdirSync(path.join(home.root, 'tampermonkey_stable', 'sub'), { recursive: true });
      expect(checkFileExists()).toBe(true);
      expect(deleteFolder(path.join(home.root, 'tampermonkey_stable'))).toBeUndefined();
      expect(fs.existsSync(path.join(home.root, 'tampermonkey_stable'))).toBe(false);
      expect(deleteFolder(path.join(home.root, 'missing'))).toBeUndefined();
    } finally {
      home.dispose();
    }
  });

  it('getEnv reads the file of the run mode and fails when it names none', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '.env.development'), '# dev\nVITE_A=1\nVITE_B = "two"\n');
    fs.writeFileSync(path.join(dir, '.env.production'), 'VITE_A=prod\n');
    expect(getEnv('development', dir)).toEqual({ VITE_A: '1', VITE_B: 'two' });
    expect(getEnv('my-production-build', dir)).toEqual({ VITE_A: 'prod' });
    expect(() => getEnv(undefined, dir)).toThrow(/names no environment file/);
    expect(() => getEnv('test', dir)).toThrow(/names no environment file/);
    fs.rmSync(dir, { recursive: true });
  });
});
