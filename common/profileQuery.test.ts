/*
 * Exercises the search over profile records from typed text to finished page: parseQuery reads the
 * search box, filterProfiles applies it together with the selector's filters, sortProfiles orders
 * a list, and queryProfiles joins these steps and cuts the page. Many cases share the list shops,
 * so changing a record there shifts expectations in several tables. Groups and tags are also
 * checked for their stored form and their refusals.
 */
import { describe, expect, it } from 'vitest';
import {
  filterProfiles,
  groupCounts,
  groupProblem,
  normalizeTags,
  parseQuery,
  queryProfiles,
  sortProfiles,
  tagsProblem,
} from './profileQuery.js';

/**
 * Status 2 and 3 count as running, the others here as stopped. a3 and b2 have no group, a3 has no
 * createdAt, and b1 and b2 share the same one, which the tie cases in sorting rely on.
 */
const shops = [
  { id: 'a1', name: '店铺1', remark: '主号', tags: ['淘宝', 'VIP'], group: '店铺', proxyIp: '10.0.0.1:8080', status: 1, createdAt: 300 },
  { id: 'a2', name: '店铺10', remark: '', tags: ['淘宝'], group: '店铺', status: 2, createdAt: 100, lastOpenedAt: 900 },
  { id: 'a3', name: '店铺2', remark: 'Amazon 备用', tags: [], status: 3, lastOpenedAt: 500 },
  { id: 'b1', name: '广告 账户', remark: '', group: '广告', proxyIp: '5.6.7.8', status: 1, createdAt: 200 },
  { id: 'b2', name: 'Ｓhop Ｘ', remark: 'vip客户', tags: ['客户 A'], status: 4, createdAt: 200 },
];
const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe('the search box and its words', () => {
  it.each([
    ['', ['a1', 'a2', 'a3', 'b1', 'b2']],
    ['店铺1', ['a1', 'a2']],
    ['店铺1 主号', ['a1']],
    ['vip', ['a1', 'b2']], // a tag and a remark, case-insensitive
    ['shop x', ['b2']], // full-width letters fold to their ASCII forms
    ['"广告 账户"', ['b1']],
    ['10.0.0', ['a1']], // the proxy
    ['b2', ['b2']], // the id
    ['号 10', ['a1']], // each word may match another field (the remark, the proxy)
    ['号 店铺10', []], // but every word must match
    ['tag:淘宝', ['a1', 'a2']],
    ['TAG:vip', ['a1']],
    ['tag:淘', []], // a tag matches whole
    ['tag:"客户 A"', ['b2']],
    ['tag:淘宝 tag:VIP', ['a1']],
    ['group:店铺', ['a1', 'a2']],
    ['group:未分组', ['a3', 'b2']],
    ['group：广告', ['b1']], // a full-width colon
    ['status:运行', ['a2', 'a3']],
    ['status:running 店铺', ['a2', 'a3']],
    ['status:关闭', ['a1', 'b1', 'b2']],
    ['status:STOPPED', ['a1', 'b1', 'b2']],
    ['status:运行 status:关闭', []],
    ['status:maybe', []],
    ['tag: group: status:', ['a1', 'a2', 'a3', 'b1', 'b2']], // keys still being typed narrow nothing
    ['name:店铺2', []], // no such key: the whole word is searched for
    ['ｔａｇ：淘宝 ＴＡＧ:vip', ['a1']], // keys as a Chinese input method types them in full width
    ['status:ｒｕｎｎｉｎｇ', ['a2', 'a3']],
    ['.* [a-z]+ (', []], // no pattern: searched for as text
    ['"', ['a1', 'a2', 'a3', 'b1', 'b2']], // a quote opened and nothing in it yet
    ['tag:"客户 A', ['b2']], // a quote not closed yet
    ['x'.repeat(100_000), []],
  ])('%j finds %j', (q, expected) => {
    // Two different run states, like an unknown one, set a problem on the query, and a query with
    // a problem matches nothing instead of being partly applied.
    expect(ids(filterProfiles(shops, { q }))).toEqual(expected);
  });

  it('reads a word, tag or group named twice, in any of its forms, once', () => {
    // Words and tags are folded before duplicates are dropped: ｓｈｏｐ and SHOP both become shop, and
    // Ａ becomes a.
    expect(parseQuery('店 店 ｓｈｏｐ SHOP tag:a tag:Ａ group:g group:g')).toEqual({ words: ['店', 'shop'], tags: ['a'], groups: ['g'] });
    expect(parseQuery(Array(5000).fill('店铺 tag:VIP').join(' '))).toEqual({ words: ['店铺'], tags: ['vip'], groups: [] });
  });

  it('names what it cannot read', () => {
    expect(parseQuery('status:maybe').problem).toMatch(/status:maybe/);
    expect(parseQuery('tag:a group:b status:running x').problem).toBeUndefined();
  });

  it('combines the words with the group, tag and status filters; skips entries that are no records', () => {
    expect(ids(filterProfiles(shops, { q: '店铺', group: '店铺', tags: ['VIP'] }))).toEqual(['a1']);
    // An empty group asks for profiles in no group; leaving the filter undefined would let every
    // group through.
    expect(ids(filterProfiles(shops, { group: '' }))).toEqual(['a3', 'b2']);
    expect(ids(filterProfiles(shops, { q: 'status:running', status: 'stopped' }))).toEqual([]);
    expect(filterProfiles([null, 'x', ...shops.slice(0, 1)] as unknown[], {})).toEqual([shops[0]]);
  });

  it('the selector’s group is the exact group it counted; the search box’s group: is case-insensitive', () => {
    const list = [
      { id: 'u', name: 'u', group: 'VIP' },
      { id: 'l', name: 'l', group: 'vip' },
      { id: 'w', name: 'w', group: 'ＶＩＰ' },
      { id: 's', name: 's', group: ' VIP ' }, // a file edited by hand: counted, shown and found as its trimmed name
    ];
    expect(groupCounts(list).groups.map((g) => [g.name, g.count])).toEqual(
      expect.arrayContaining([
        ['VIP', 2],
        ['vip', 1],
        ['ＶＩＰ', 1],
      ]),
    );
    expect(ids(filterProfiles(list, { group: 'VIP' }))).toEqual(['u', 's']);
    expect(ids(filterProfiles(list, { group: ' vip ' }))).toEqual(['l']);
    // Both conditions hold together: group:vip alone finds all four, and the selector narrows them
    // to the two whose trimmed name is exactly VIP.
    expect(ids(filterProfiles(list, { group: 'VIP', q: 'group:vip' }))).toEqual(['u', 's']);
    expect(ids(filterProfiles(list, { q: 'group:vip' }))).toEqual(['u', 'l', 'w', 's']);
  });

  it('sees a field changed on the same record', () => {
    // Copies keep the edits below out of the shared shops list.
    const list = shops.map((p) => ({ ...p }));
    // This search fills the per-record cache, so the next one proves that outdated entries are
    // rebuilt. Fields are compared by identity: a tag list must be replaced, as below, since a
    // push into the same array would go unnoticed.
    expect(ids(filterProfiles(list, { q: '新名字' }))).toEqual([]);
    list[3].name = '新名字';
    list[4].tags = ['新名字'];
    expect(ids(filterProfiles(list, { q: '新名字' }))).toEqual(['b1', 'b2']);
  });
});

describe('sorting and paging', () => {
  it.each([
    ['name', 'asc', ['a1', 'a3', 'a2', 'b1', 'b2']], // numbers by value, Chinese by its reading among the Latin letters
    ['createdAt', 'asc', ['a3', 'a2', 'b1', 'b2', 'a1']], // none is the oldest; equal ones keep list order
    ['createdAt', 'desc', ['a1', 'b1', 'b2', 'a2', 'a3']],
    ['lastOpenedAt', 'desc', ['a2', 'a3', 'a1', 'b1', 'b2']],
    [undefined, 'desc', ['b2', 'b1', 'a3', 'a2', 'a1']],
  ] as const)('by %s %s', (key, order, expected) => {
    // With equal times b1 stays before b2 in both directions, because a tie falls back to the list
    // position, which the descending order does not reverse.
    expect(ids(sortProfiles(shops, key, order))).toEqual(expected);
    expect(ids(shops)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
  });

  it('counts what matched before the page is cut', () => {
    // Stopped profiles, newest first, are a1 (300), then b1 and b2 (200 each); offset 1 and limit
    // 1 leave b1, while the total stays 3.
    const page = queryProfiles(shops, { q: 'status:stopped', sort: 'createdAt', order: 'desc', offset: 1, limit: 1 });
    expect([ids(page.items), page.total]).toEqual([['b1'], 3]);
    expect(queryProfiles(shops, { offset: 9 })).toEqual({ items: [], total: 5 });
  });
});

describe('groups and tags', () => {
  it('derives the groups with their counts, with the created ones not used yet', () => {
    // Created groups start at 0 and records add to them, so 店铺 ends at 2 without appearing twice
    // and 空组 stays at 0; the blank name is skipped.
    expect(groupCounts(shops, ['空组', '店铺', ' '])).toEqual({
      groups: [
        { name: '店铺', count: 2 },
        { name: '广告', count: 1 },
        { name: '空组', count: 0 },
      ],
      ungrouped: 2,
    });
  });

  it('keeps tags trimmed, without empty ones or duplicates, in order', () => {
    expect(normalizeTags([' b', 'a', 'b', '', '  ', 3, 'a '])).toEqual(['b', 'a']);
  });

  // Length is counted in code points: 40 emoji are 80 UTF-16 units and still pass.
  it.each([
    [['a', 'b'], undefined],
    [[], undefined],
    ['a', 'must be a list of texts'],
    [['a', 1], 'must be a list of texts'],
    [['a', ' '], 'must not hold an empty tag'],
    [['a', 'a'], 'must not name a tag twice'],
    [Array.from({ length: 51 }, (_, i) => `t${i}`), 'must hold at most 50 tags'],
    [['x'.repeat(40), '😀'.repeat(40)], undefined],
    [['x'.repeat(41)], 'must hold tags of at most 40 characters'],
  ])('tags %j: %s', (tags, problem) => {
    expect(tagsProblem(tags)).toBe(problem);
  });

  it.each([
    ['店铺', undefined],
    ['', undefined],
    ['未分组', 'cannot be "未分组" (leave it empty for no group)'],
    [' 全部分组 ', 'cannot be "全部分组" (leave it empty for no group)'],
    ['g'.repeat(41), 'must be at most 40 characters'],
    [3, 'must be a text'],
  ])('group %j: %s', (group, problem) => {
    // The name is trimmed before it is compared with the reserved ones, so surrounding spaces do
    // not let 全部分组 through.
    expect(groupProblem(group)).toBe(problem);
  });
});
