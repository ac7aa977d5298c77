import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/tempHome.js';
import { decryptConfig, deriveKeyIv, encryptConfig, getAppConfigFile, setAppConfigFile } from './config.js';
import { configPassphrase } from '../../base/settings.js';

const openssl = (args: string[], input: Buffer | string) => execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-pass', `pass:${configPassphrase()}`, ...args], { input });

describe('config cipher', () => {
  it('derives key and IV like openssl and reads/writes what openssl writes/reads', () => {
    const printed = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-pass', `pass:${configPassphrase()}`, '-P'], { input: '' }).toString();
    const { key, iv } = deriveKeyIv(configPassphrase());
    expect(printed).toContain(`key=${key.toString('hex').toUpperCase()}`);
    expect(printed).toContain(`iv =${iv.toString('hex').toUpperCase()}`);

    const record = { userBrowerlist: [{ id: 'aB3', name: '店铺一号', remark: '备注' }], theme: 'light' };
    // ours → openssl
    const wrapper = encryptConfig(record);
    expect(wrapper).toMatch(/^\{"iv":"[0-9a-f]{32}","content":"([0-9a-f]{2})+"\}$/);
    const plain = openssl(['-d'], Buffer.from(JSON.parse(wrapper).content, 'hex')).toString('utf8');
    expect(plain).toBe(JSON.stringify(record));
    // openssl → ours
    const content = openssl([], JSON.stringify(record)).toString('hex');
    expect(decryptConfig(JSON.stringify({ iv: '00'.repeat(16), content }))).toEqual(record);
  });

  it('gives the same content for the same record and ignores iv', () => {
    const a = JSON.parse(encryptConfig({ a: 1 }));
    const b = JSON.parse(encryptConfig({ a: 1 }));
    expect(a.content).toBe(b.content);
    expect(a.iv).not.toBe(b.iv);
    expect(decryptConfig(JSON.stringify({ iv: 'ffff', content: a.content }))).toEqual({ a: 1 });
  });

  it.each([
    ['not JSON', 'hello'],
    ['no content', '{"iv":"00"}'],
    ['cut short', encryptConfig({ a: 'x'.repeat(100) }).slice(0, 60) + '"}'],
    ['other passphrase', encryptConfig({ a: 1 }, 'Another-pass14')],
    ['not hexadecimal', JSON.stringify({ iv: '00', content: JSON.parse(encryptConfig({ a: 1 })).content.slice(0, -2) + 'zz' })],
    ['of odd length', JSON.stringify({ iv: '00', content: JSON.parse(encryptConfig({ a: 1 })).content + '0' })],
  ])('refuses a wrapper that is %s with 配置文件解密失败', (_label, text) => {
    expect(() => decryptConfig(text)).toThrow('配置文件解密失败');
  });
});

describe('appConfig.json', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());
  const file = () => path.join(home.root, 'appConfig.json');

  it('creates the file with the empty record on first start, without a trailing line break', () => {
    fs.rmSync(home.root, { recursive: true });
    expect(getAppConfigFile()).toEqual({});
    const text = fs.readFileSync(file(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(decryptConfig(text)).toEqual({});
  });

  it('writes Chinese texts and reads them back, leaving no temporary file', () => {
    const record = { userBrowerlist: [{ name: '测试浏览器', remark: '中文备注' }] };
    setAppConfigFile(record);
    expect(getAppConfigFile()).toEqual(record);
    expect(fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig'))).toEqual(['appConfig.json']);
  });

  it.each([
    ['other passphrase', () => encryptConfig({ keep: 'me' }, 'Another-pass14')],
    ['cut short', () => encryptConfig({ keep: 'me'.repeat(50) }).slice(0, 80)],
    ['not JSON', () => 'garbage'],
  ])('a file with %s reads as {} untouched, and the next save keeps it aside', (_label, make) => {
    const original = make();
    fs.writeFileSync(file(), original);
    expect(getAppConfigFile()).toEqual({});
    expect(fs.readFileSync(file(), 'utf8')).toBe(original);

    setAppConfigFile({ fresh: true });
    const aside = fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(home.root, aside[0]), 'utf8')).toBe(original);
    expect(getAppConfigFile()).toEqual({ fresh: true });
    // a readable file is replaced in place, nothing more is kept aside
    setAppConfigFile({ fresh: 2 });
    expect(fs.readdirSync(home.root).filter((f) => f.includes('unreadable'))).toHaveLength(1);
  });

  it('fails to the caller when the install root was removed, and does not recreate it', () => {
    setAppConfigFile({ a: 1 });
    fs.rmSync(home.root, { recursive: true });
    expect(() => setAppConfigFile({ a: 2 })).toThrow();
    expect(fs.existsSync(home.root)).toBe(false);
  });
});
