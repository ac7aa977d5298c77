// The extension switch and, for browsers that ignore it, loading through CDP.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { ErrorText } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { installRoot } from '../../base/settings.js';

/** The names whose folder exists directly in the install root, in their order. */
export function checkExtensionFolder(names: string[]): string[] {
  return names.filter((name) => {
    // a name is one folder of the install root, never a path out of it
    if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[\\/]/.test(name)) {
      log(ErrorText.extensionInstall, `扩展文件夹名无效: ${String(name)}`);
      return false;
    }
    return fs.existsSync(path.join(installRoot(), name));
  });
}

export function formatExtensionArguments(fullPaths: string[]): string {
  return '--load-extension=' + fullPaths.map((p) => p.replace(/\\/g, '/')).join(',');
}

/** Loads through CDP every folder that the browser did not load from the switch. */
export async function loadMissingExtensions(context: BrowserContext, folders: string[]): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser connection for CDP');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { extensions } = (await cdp.send('Extensions.getExtensions' as never).catch(() => ({ extensions: [] }))) as { extensions: { path: string }[] };
    const loaded = new Set(extensions.map((e) => path.resolve(e.path)));
    for (const folder of folders) {
      if (loaded.has(path.resolve(folder))) continue;
      await cdp.send('Extensions.loadUnpacked' as never, { path: folder } as never);
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}
