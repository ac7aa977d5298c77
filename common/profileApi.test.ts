/*
 * Pins down how profile records are checked, built and shown, for the editor and for the
 * automation API. The form helper makes a complete record that passes, so a case overrides just
 * the fields it is about. profileInputProblem judges a request body field by field, while
 * editorCheck judges a whole record and stops at its first message, which is why built and changed
 * records are handed on to it.
 */
import { describe, expect, it } from 'vitest';
import {
  changedProfileRecord,
  editorCheck,
  editorProxyCheck,
  isProxyIpValid,
  newProfileRecord,
  profileInputProblem,
  publicProfile,
} from './profileApi.js';

// the form as the editor holds it before anything is typed
const form = (fields: Record<string, unknown>) => ({
  name: 'x',
  openUrl: '',
  remark: '',
  defaultBrower: 1,
  task: [],
  codeUrl: [],
  status: 1,
  proxyIp: undefined,
  ...fields,
});

describe('the editor’s check', () => {
  it.each([
    ['1.2.3.4', true],
    ['10.0.0.1:8080', true],
    ['999.999.999.999:99999', true],
    ['1.2.3', false],
    ['1.2.3.4:', false],
    ['1.2.3.4:123456', false],
    ['1234.2.3.4', false],
    ['http://1.2.3.4:80', false],
    ['user@1.2.3.4:80', false],
    ['proxy.example.com:80', false],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['1.2.3.4\n', false],
  ])('proxy %j accepted: %s', (text, ok) => {
    expect(isProxyIpValid(text)).toBe(ok);
    expect(editorCheck(form({ proxyIp: text }))).toBe(ok ? undefined : '代理ip格式不正确');
  });

  it('checks the name first, keeps spaces around text, lets an empty proxy pass', () => {
    expect(editorCheck(form({ name: '   ', proxyIp: 'bad' }))).toBe('名称不能为空，方便您个人管理');
    expect(editorCheck(form({ name: '  一号  ' }))).toBeUndefined();
    expect(editorCheck(form({ name: 'a', proxyIp: '' }))).toBeUndefined();
    // A missing name is read as '' before String() is applied; otherwise it would become the text
    // "undefined" and pass.
    expect(editorCheck(form({ name: undefined }))).toBe('名称不能为空，方便您个人管理');
  });

  // The SOCKS5 limit counts UTF-8 bytes, not characters: 密 takes three, so 86 of them make 258
  // bytes and are refused, while 85 make exactly 255 and pass. The numeric user name fits none of
  // the specific texts and gets the general message.
  it.each([
    [{ proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' }, undefined],
    [{ proxyScheme: 'https', proxyUser: 'u', proxyPassword: '' }, undefined],
    [{ proxyScheme: '', proxyUser: '', proxyPassword: '' }, undefined],
    [{ proxyScheme: 'http', proxyUser: '', proxyPassword: 'p' }, '填写代理密码时请同时填写代理用户名'],
    [{ proxyScheme: undefined, proxyUser: undefined, proxyPassword: 'p' }, '填写代理密码时请同时填写代理用户名'],
    // what a start would refuse is refused here, whoever hands the record in
    [{ proxyScheme: 'ftp', proxyUser: '', proxyPassword: '' }, '代理协议不正确'],
    [{ proxyScheme: 'ftp', proxyUser: '', proxyPassword: 'p' }, '代理协议不正确'],
    [{ proxyScheme: 'socks5', proxyUser: 'u'.repeat(256), proxyPassword: 'p' }, 'SOCKS5代理的用户名和密码各不能超过255字节'],
    [{ proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: '密'.repeat(86) }, 'SOCKS5代理的用户名和密码各不能超过255字节'],
    [{ proxyScheme: 'socks5', proxyUser: 'u'.repeat(255), proxyPassword: '密'.repeat(85) }, undefined],
    [{ proxyScheme: 'http', proxyUser: 'u'.repeat(300), proxyPassword: 'p' }, undefined],
    [{ proxyScheme: 'http', proxyUser: 7, proxyPassword: 'p' }, '代理设置不正确'],
  ])('proxy credentials %j: %s', (fields, message) => {
    expect(editorCheck(form({ proxyIp: '1.2.3.4:1080', ...fields }))).toBe(message);
    // the check button refuses the same, whatever the name
    expect(editorProxyCheck(form({ name: '', proxyIp: '1.2.3.4:1080', ...fields }))).toBe(message);
  });

  // The proxy with a user name and password is valid in itself and is refused only because runOn
  // is 'grid'; the same proxy without them passes.
  it.each([
    [{ runOn: '' }, undefined],
    [{ runOn: 'grid' }, undefined],
    [{ runOn: 'grid', gridNode: 'node-B.2' }, undefined],
    // the node is kept while the profile runs here, for when it moves back
    [{ runOn: '', gridNode: 'bad name' }, undefined],
    [{ runOn: 'grid', gridNode: 'bad name' }, '节点名称只能包含字母、数字、“.”、“_”和“-”，最多64个字符'],
    [{ runOn: 'elsewhere' }, '运行位置不正确'],
    [
      { runOn: 'grid', proxyIp: '1.2.3.4:1080', proxyScheme: 'socks5', proxyUser: 'u', proxyPassword: 'p' },
      '在远程节点上运行时不能使用带用户名和密码的代理',
    ],
    [{ runOn: 'grid', proxyIp: '1.2.3.4:1080', proxyScheme: 'socks5' }, undefined],
  ])('where it runs %j: %s', (fields, message) => {
    expect(editorCheck(form(fields))).toBe(message);
  });

  it('keeps the proxy address rules when credentials are given', () => {
    // The scheme has its own field, so a prefix in the address breaks the anchored pattern, and
    // the address is tested before the credentials.
    expect(editorCheck(form({ proxyIp: 'socks5://1.2.3.4:1080', proxyScheme: 'socks5', proxyUser: 'u' }))).toBe('代理ip格式不正确');
  });

  it('answers the editor’s texts for the records the automation API builds', () => {
    const created = newProfileRecord({ name: 'api', proxyIp: '10.0.0.1:80', proxyPassword: 'p' }, 'Api00000001', []);
    expect(editorCheck(created)).toBe('填写代理密码时请同时填写代理用户名');
    // a change is checked as the whole record it makes: the stored user name counts
    const stored = newProfileRecord({ name: 'api', proxyIp: '10.0.0.1:80', proxyScheme: 'socks5', proxyUser: 'u' }, 'Api00000002', []);
    expect(editorCheck(changedProfileRecord(stored, { proxyPassword: 'p' }, []))).toBeUndefined();
    // As a single field, socks4 would pass profileInputProblem, which asks only for a text; the
    // scheme is judged here, on the merged record.
    expect(editorCheck(changedProfileRecord(stored, { proxyScheme: 'socks4' }, []))).toBe('代理协议不正确');
  });
});

describe('groups, tags and time stamps on the records', () => {
  it('a new record carries the moment it was made and its group and tags in their stored form', () => {
    // Passing 1234 as the time makes createdAt predictable. 'a ' is trimmed to 'a' first, so the
    // later 'a' is the duplicate and the order stays a, b.
    const made = newProfileRecord({ name: 'n', group: ' 店铺 ', tags: ['a ', 'b', 'a'] }, 'Id000000001', [], 1234);
    expect(made).toMatchObject({ createdAt: 1234, group: '店铺', tags: ['a', 'b'] });
    // Asks for the key itself, since a group left as '' or undefined would still be a key on the
    // record.
    expect('group' in newProfileRecord({ name: 'n', group: '  ' }, 'Id000000002', [])).toBe(false);
    expect(newProfileRecord({ name: 'n' }, 'Id000000003', []).createdAt).toBeGreaterThan(0);
  });

  it('a change keeps the keys it does not name, the unknown ones included; an empty group leaves none', () => {
    const stored = { id: 'Id000000001', name: 'n', group: 'g', tags: ['x'], createdAt: 5, lastOpenedAt: 6, futureKey: { a: 1 } };
    expect(changedProfileRecord(stored, { tags: ['y', 'y'] }, [])).toEqual({ ...stored, tags: ['y'], executablePath: undefined });
    const ungrouped = changedProfileRecord(stored, { group: '' }, []);
    expect(['group' in ungrouped, ungrouped.futureKey, ungrouped.createdAt]).toEqual([false, { a: 1 }, 5]);
  });

  it.each([
    [{ group: '店铺', tags: ['a'] }, undefined],
    [{ group: 1 }, 'field group must be a text'],
    [{ group: '未分组' }, 'field group cannot be "未分组" (leave it empty for no group)'],
    [{ tags: ['a', ''] }, 'field tags must not hold an empty tag'],
    [{ createdAt: 1 }, /^field createdAt cannot be set/],
    [{ lastOpenedAt: 1 }, /^field lastOpenedAt cannot be set/],
  ])('the API body %j: %s', (body, problem) => {
    // The refusal of an unsettable field goes on to list the settable ones, so those cases match
    // only its beginning.
    if (problem instanceof RegExp) expect(profileInputProblem(body)).toMatch(problem);
    else expect(profileInputProblem(body)).toBe(problem);
  });

  it('the editor refuses too many or too long tags in its own words', () => {
    // The texts must differ: the editor normalizes tags before counting, so 51 equal ones would
    // shrink to one and pass.
    expect(editorCheck(form({ tags: Array.from({ length: 51 }, (_, i) => String(i)) }))).toBe('标签不能超过50个');
    expect(editorCheck(form({ tags: ['t'.repeat(41)] }))).toBe('每个标签不能超过40个字');
    expect(editorCheck(form({ group: '全部分组' }))).toMatch(/^分组名称不能是/);
    expect(editorCheck(form({ group: '', tags: [] }))).toBeUndefined();
  });

  it('the API shows group, tags and time stamps', () => {
    // isSelect disappears because the view is built from a fixed list of fields; a new stored
    // field stays hidden until it is added there.
    const view = publicProfile({ id: 'a', group: 'g', tags: ['t'], createdAt: 1, lastOpenedAt: 2, isSelect: true });
    expect(view).toEqual({ id: 'a', group: 'g', tags: ['t'], createdAt: 1, lastOpenedAt: 2 });
  });
});
