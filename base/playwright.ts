// playwright-core, loaded with require: an ESM import of this CommonJS package
// first scans its whole source for the names it exports, which adds about half
// again to its load time, paid at every start of the app.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

// a plain require call, so that the packaging script sees which package this loads
const require = createRequire(import.meta.url);
const playwright = require('playwright-core') as typeof Playwright;

export const chromium = playwright.chromium;
export const selectors = playwright.selectors;
