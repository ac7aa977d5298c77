// The short, unseen start of a profile's own browser on its data folder, for
// its cookies: the same browser and folder as its launch, so that the cookie
// store's encryption is the one it reads, minus what only a shown window uses.
import type { BrowserContext } from 'playwright-core';
import { isRoot } from '../../../base/settings.js';
import { chromium } from '../../../base/playwright.js';

const SHORT_START_TIMEOUT = 60_000;

/**
 * The features Playwright turns off at every start. Chromium heeds only the
 * last --disable-features switch, so ours repeats them; a test compares them
 * with what the installed Playwright passes.
 */
export const PLAYWRIGHT_FEATURES_OFF = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The omnibox popup pages that every browser window loads in a renderer of
 * their own as it starts, unseen ones too. A start that shows nothing has no
 * omnibox; that renderer's loading would only compete with the cookie work.
 */
export const OMNIBOX_POPUP_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

export function shortStartArgs(): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    `--disable-features=${[...PLAYWRIGHT_FEATURES_OFF, ...OMNIBOX_POPUP_FEATURES].join(',')}`,
    ...(isRoot() ? ['--test-type'] : []),
  ];
}

/** Starts the profile's browser on its folder, unseen; the caller closes it. */
export function startUnseen(userDataDir: string, executablePath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: shortStartArgs(),
    chromiumSandbox: !isRoot(),
    timeout: SHORT_START_TIMEOUT,
    // the app's own quit ends it, as it ends every start under way
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
