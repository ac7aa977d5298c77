// The engine's public face: what the bridge layer, the host and the command line use.
export { Engine, type EngineOptions } from './engine.js';
export type { EngineDeps, LaunchTuning } from './launch.js';
export { isProfileId } from './launch.js';
export { extensionManifests } from './extensions.js';
export { proxyTarget } from './proxyRelay.js';
export { openRelayTunnel, overTunnel, startHttpRelay, tunnelTarget, TunnelRefused } from './httpRelay.js';
export { exitIdentity } from './geo/identity.js';
export type { CookieTarget } from './cookies/profileCookies.js';
export type { SyncControl } from './sync/control.js';
export { checkGrid } from './grid/session.js';
export { gridSettingsView, setGridSettings } from './grid/settings.js';
