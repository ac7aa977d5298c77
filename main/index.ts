// Host entry: starts the host. What it starts lives in app.ts, loaded only
// after the runtime was told to keep its compiled code between starts.
import module from 'node:module';

// Node 22 and later keep compiled modules on disk: a start after the first
// compiles almost nothing.
(module as { enableCompileCache?: () => unknown }).enableCompileCache?.();
const { main } = await import('./app.js');
await main();
