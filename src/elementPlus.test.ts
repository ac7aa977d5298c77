import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = path.dirname(new URL(import.meta.url).pathname);
const vueFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? vueFiles(path.join(dir, e.name)) : e.name.endsWith('.vue') ? [path.join(dir, e.name)] : []));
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

  it('loads the styles of every registered part', () => {
    const styled = new Set([...text.matchAll(/element-plus\/es\/components\/([a-z-]+)\/style\/css/g)].map((m) => m[1]));
    expect(registered.map(kebab).filter((k) => !styled.has(k))).toEqual([]);
  });
});
