import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import * as kit from 'element-plus';
import { createApp, type App, type Component } from 'vue';
import { describe, expect, it } from 'vitest';

const srcDir = path.join(import.meta.dirname, '..', 'src');
// loaded as Vite loads it, for its style imports; the host's compiler never sees the page's modules
const { kitComponents, useKit } = (await import(path.join(srcDir, 'elementPlus.ts'))) as {
  kitComponents: Record<string, Component>;
  useKit: (app: App) => void;
};
const vueFiles = (dir: string): string[] =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e: fs.Dirent) =>
      e.isDirectory() ? vueFiles(path.join(dir, e.name)) : e.name.endsWith('.vue') ? [path.join(dir, e.name)] : [],
    );
const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());
const kebab = (name: string) => name.slice(2).replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
/** What a module imports, as the TypeScript compiler reads its import declarations. */
const importsOf = (file: string) => ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles.map((f) => f.fileName);

describe('the parts of the UI kit', () => {
  it('registers every kit tag that a screen uses, as the kit part of that name', () => {
    const used = new Set<string>();
    for (const file of vueFiles(srcDir)) for (const m of fs.readFileSync(file, 'utf8').matchAll(/<(el-[a-z-]+)/g)) used.add(pascal(m[1]));
    expect(used.size).toBeGreaterThan(10);
    const app = createApp({});
    useKit(app);
    const unresolved = [...used].filter((name) => app.component(name) === undefined);
    expect(unresolved).toEqual([]);
    // each name is the kit's own part, not another one or a name the kit does not have
    const wrong = Object.keys(kitComponents).filter(
      (name) => app.component(name) !== (kit as unknown as Record<string, Component>)[name] || app.component(name) === undefined,
    );
    expect(wrong).toEqual([]);
  });

  it('loads the styles of every registered part, and of the parts each is built from', () => {
    // what the kit's own style entry of a part pulls in, followed through its entries
    const kitRoot = path.join(srcDir, '..', 'node_modules', 'element-plus', 'es', 'components');
    const stylesOf = (entry: string, out = new Set<string>()): Set<string> => {
      for (const spec of importsOf(entry)) {
        if (spec.startsWith('element-plus/theme-chalk/')) out.add(spec);
        else stylesOf(path.resolve(path.dirname(entry), spec), out);
      }
      return out;
    };
    const imported = new Set(importsOf(path.join(srcDir, 'elementPlus.ts')).filter((spec) => spec.startsWith('element-plus/theme-chalk/')));
    // the boxes and toasts opened from code have styles too
    const parts = [...Object.keys(kitComponents).map(kebab), 'message', 'message-box'];
    const missing = parts.flatMap((part) =>
      [...stylesOf(path.join(kitRoot, part, 'style', 'css.mjs'))].filter((css) => !imported.has(css)).map((css) => `${part}: ${css}`),
    );
    expect(imported.size).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });
});
