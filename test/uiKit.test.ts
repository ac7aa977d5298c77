import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src');
const vueFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e: fs.Dirent) => (e.isDirectory() ? vueFiles(path.join(dir, e.name)) : e.name.endsWith('.vue') ? [path.join(dir, e.name)] : []));
const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());
// read from the file: its style imports cannot be loaded outside a page
const text = fs.readFileSync(path.join(srcDir, 'elementPlus.ts'), 'utf8');
const registered = /export const kitComponents[^{]*\{([^}]*)\}/.exec(text)![1].split(',').map((s) => s.trim()).filter(Boolean);
const kebab = (name: string) => name.slice(2).replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

describe('the parts of the UI kit', () => {
  it('registers every kit tag that a screen uses', () => {
    const used = new Set<string>();
    for (const file of vueFiles(srcDir)) for (const m of fs.readFileSync(file, 'utf8').matchAll(/<(el-[a-z-]+)/g)) used.add(pascal(m[1]));
    expect(used.size).toBeGreaterThan(10);
    expect(registered.length).toBeGreaterThan(10);
    expect([...used].filter((name) => !registered.includes(name))).toEqual([]);
  });

  it('loads the styles of every registered part, and of the parts each is built from', () => {
    // what the kit's own style entry of a part pulls in, followed through its entries
    const kitRoot = path.join(srcDir, '..', 'node_modules', 'element-plus', 'es', 'components');
    const stylesOf = (entry: string, out = new Set<string>()): Set<string> => {
      for (const m of fs.readFileSync(entry, 'utf8').matchAll(/import "([^"]+)"/g)) {
        if (m[1].startsWith('element-plus/theme-chalk/')) out.add(m[1]);
        else stylesOf(path.resolve(path.dirname(entry), m[1]), out);
      }
      return out;
    };
    const imported = new Set([...text.matchAll(/^import '(element-plus\/theme-chalk\/[^']+)';/gm)].map((m) => m[1]));
    // the boxes and toasts opened from code have styles too
    const parts = [...registered.map(kebab), 'message', 'message-box'];
    const missing = parts.flatMap((part) => [...stylesOf(path.join(kitRoot, part, 'style', 'css.mjs'))].filter((css) => !imported.has(css)).map((css) => `${part}: ${css}`));
    expect(imported.size).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });
});
