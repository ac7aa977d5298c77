/*
 * Checks the openUrl request through requestHandlers with a stubbed opener, so no real browser
 * starts. The stub decides the outcome by resolving, rejecting or staying pending, and the answer
 * to the page follows from that.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformAdapter } from '../base/platform/index.js';
import { linux } from '../base/platform/linux.js';
import type { KvStore } from './kvStore.js';
import { requestHandlers, type HostDeps } from './requests.js';
import type { UiShell } from './shell/uiShell.js';

/**
 * The empty shell and kv suffice only while a test stays with requests that touch neither.
 */
function host(openUrl: PlatformAdapter['openUrl']) {
  const deps: HostDeps = {
    shell: {} as UiShell,
    kv: {} as KvStore,
    platform: { ...linux, openUrl },
    version: '1.3.6',
    quit: async () => {},
  };
  return requestHandlers(deps);
}

describe('open-an-address request', () => {
  it.each([
    ['the hand-off worked', async () => {}, true],
    ['the opener reported that nothing took the address', async () => Promise.reject(new Error('xdg-open ended with 4')), false],
  ])('answers by whether %s', async (_label, openUrl, answer) => {
    expect(await host(openUrl).openUrl('https://x.test/')).toBe(answer);
  });

  it.each(['file:///etc/passwd', 'C:\\Windows\\System32\\calc.exe', 'javascript:alert(1)', 'not an address'])(
    'answers false for %s without handing it to the system',
    async (url) => {
      // A failing opener also answers false, so this flag is what proves the opener was not
      // called.
      let handed = false;
      const requests = host(async () => void (handed = true));
      expect(await requests.openUrl(url)).toBe(false);
      expect(handed).toBe(false);
    },
  );

  it('does not hold up the other requests while an opener is still deciding', async () => {
    let release!: () => void;
    const requests = host(() => new Promise<void>((r) => (release = r)));
    // The handler reaches the opener before its first await, so release is already set when this
    // call returns.
    const opening = requests.openUrl('https://x.test/');
    expect(await requests.version()).toBe('1.3.6');
    release();
    expect(await opening).toBe(true);
  });
});
