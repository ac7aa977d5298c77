import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/tempHome.js';
import { extensionManifests } from './extensions.js';

describe('extension manifests in the install root', () => {
  const home = useTempHome();
  // the install root one level down, with a manifest beside it that no name may reach
  const root = path.join(home.root, 'root');
  process.env.TAVREL_HOME = root;
  afterAll(() => home.dispose());
  const folder = (name: string, manifest?: string) => {
    fs.mkdirSync(path.join(root, name), { recursive: true });
    if (manifest !== undefined) fs.writeFileSync(path.join(root, name, 'manifest.json'), manifest);
  };
  folder('mv3', '\uFEFF{"manifest_version": 3, "name": "a"}');
  folder('mv2', '{"manifest_version": 2}');
  folder('noversion', '{"name": "x"}');
  folder('broken', '{"manifest_version": 3');
  folder('list', '[3]');
  folder('empty');
  fs.writeFileSync(path.join(home.root, 'manifest.json'), '{"manifest_version": 2}');
  folder('x', '{"manifest_version": 2}');
  fs.cpSync(path.join(root, 'x'), path.join(home.root, 'x'), { recursive: true });

  it('reads what each folder says, and nothing outside the install root', () => {
    expect(extensionManifests(['mv3', 'mv2', 'noversion', 'broken', 'list', 'empty', 'missing', '..', '../x', 'a/b'])).toEqual({
      mv3: { manifestVersion: 3, unsupported: false },
      mv2: { manifestVersion: 2, unsupported: true },
      noversion: { manifestVersion: null, unsupported: true },
      broken: null,
      list: null,
      empty: null,
      missing: null,
      '..': null,
      '../x': null,
      'a/b': null,
    });
  });
});
