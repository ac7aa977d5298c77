import { describe, expect, it } from 'vitest';
import { editorGeoCheck, exitText, followsProxy, geoFieldsProblem, localeOfCountry, manualIdentity, parseGeolocation } from './geoRules.js';
import { editorCheck, profileInputProblem } from './profileApi.js';

describe('identity fields', () => {
  it.each([
    [{ timezone: 'Asia/Tokyo' }, undefined],
    [{ timezone: 'America/Argentina/Buenos_Aires' }, undefined],
    [{ timezone: 'UTC' }, undefined],
    [{ timezone: 'Mars/Olympus' }, '时区不正确'],
    [{ timezone: ':/etc/localtime' }, '时区不正确'],
    [{ timezone: '../../etc/passwd' }, '时区不正确'],
    [{ timezone: 'Asia/Tokyo ' }, '时区不正确'],
    [{ locale: 'ja-JP' }, undefined],
    [{ locale: 'zh-Hant-TW' }, undefined],
    [{ locale: 'de' }, undefined],
    [{ locale: 'ja_JP' }, '语言不正确'],
    [{ locale: 'ja-JP,en' }, '语言不正确'],
    [{ locale: 'ja-JP --no-sandbox' }, '语言不正确'],
    [{ geolocation: '35.68,139.69' }, undefined],
    [{ geolocation: ' -33.9 , 151.2 ' }, undefined],
    [{ geolocation: 'OFF' }, undefined],
    [{ geolocation: '91,0' }, '地理位置不正确'],
    [{ geolocation: '0,181' }, '地理位置不正确'],
    [{ geolocation: '35.68' }, '地理位置不正确'],
    [{ geolocation: 'Tokyo' }, '地理位置不正确'],
    [{ geoFollowProxy: 'no' }, '跟随代理IP设置不正确'],
    [{ timezone: '', locale: '', geolocation: '', geoFollowProxy: '' }, undefined],
  ])('the editor answers %j with %s', (fields, text) => {
    expect(editorGeoCheck(fields)).toBe(text);
    // the launch refuses exactly what the editor refuses, naming the field
    expect(geoFieldsProblem(fields) === undefined).toBe(text === undefined);
    // the editor's confirmation and the automation API check them too
    expect(editorCheck({ name: '一号', ...fields })).toBe(text);
  });

  it('the automation API may set them, and only as texts and a switch', () => {
    expect(profileInputProblem({ timezone: 'Asia/Tokyo', locale: 'ja-JP', geolocation: 'off', geoFollowProxy: false })).toBeUndefined();
    expect(profileInputProblem({ geoFollowProxy: 'yes' })).toBe('field geoFollowProxy must be true or false');
    expect(profileInputProblem({ geolocation: [35, 139] })).toBe('field geolocation must be a text');
  });

  it.each([
    [{ proxyIp: '1.2.3.4:8080' }, true],
    [{ proxyIp: '1.2.3.4:8080', geoFollowProxy: true }, true],
    [{ proxyIp: '1.2.3.4:8080', geoFollowProxy: '' }, true],
    [{ proxyIp: '1.2.3.4:8080', geoFollowProxy: false }, false],
    [{ proxyIp: '' }, false],
    [{}, false],
  ])('a record %j follows its proxy: %s', (record, follows) => {
    expect(followsProxy(record)).toBe(follows);
  });

  it('takes the manual values in their canonical form and leaves out what is empty', () => {
    expect(manualIdentity({ timezone: 'Europe/Paris', locale: 'FR-fr', geolocation: '48.85, 2.35' })).toEqual({
      timezone: 'Europe/Paris',
      locale: 'fr-FR',
      geolocation: { latitude: 48.85, longitude: 2.35 },
    });
    expect(manualIdentity({ timezone: '', geolocation: 'off' })).toEqual({ geolocation: 'off' });
    expect(parseGeolocation('-90,-180')).toEqual({ latitude: -90, longitude: -180 });
  });

  it.each([
    ['JP', 'ja-JP'],
    ['de', 'de-DE'],
    ['US', 'en-US'],
    ['CN', 'zh-CN'],
    ['BR', 'pt-BR'],
    ['AQ', 'en-US'],
  ])('a browser in %s speaks %s', (country, locale) => {
    expect(localeOfCountry(country)).toBe(locale);
  });

  it('names the exit address the way the check button shows it', () => {
    expect(exitText({ ip: '133.1.1.1', country: 'JP', timezone: 'Asia/Tokyo', locale: 'ja-JP', latitude: 0, longitude: 0 })).toBe(
      '出口IP 133.1.1.1 · 日本 · Asia/Tokyo · ja-JP',
    );
  });
});
