import { expect, it } from 'vitest';
import { linux } from './linux.js';
import { win32 } from './win32.js';

it.each([
  [linux, { timeZone: 'Asia/Tokyo', locale: 'ja-JP' }, { TZ: 'Asia/Tokyo', LANGUAGE: 'ja_JP' }],
  [linux, { locale: 'zh-Hant-TW' }, { LANGUAGE: 'zh_TW' }],
  [linux, { locale: 'de' }, { LANGUAGE: 'de' }],
  [linux, {}, {}],
  // Chromium on Windows reads neither: the client's time zone and locale options and --lang carry them
  [win32, { timeZone: 'Asia/Tokyo', locale: 'ja-JP' }, {}],
])('the browser environment for an identity (%#)', (adapter, identity, env) => {
  expect(adapter.browserIdentityEnv(identity)).toEqual(env);
});
