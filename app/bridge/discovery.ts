// The browser discovery lives in base/discovery.ts; this path stays only for
// the UI browser's start-up, which imports it here.
export { discoverBrowsers } from '../../base/discovery.js';
