/*
 * Pins down how cookie texts in four forms become one normalised list of cookies, and how that
 * list is written back out. Small inline texts and fixture files go through parseCookies with a
 * frozen clock, and the tests compare the cookies kept, their places in the text and the refusals
 * with the matching REASONS entry. The writing tests feed the output of formatCookies back into
 * the same parser, so reader and writer have to stay in step. Refusals are compared in order:
 * those met while reading come first, duplicates after them. The limit tests use huge generated
 * texts to show that reading stops at a fixed count.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFolder } from '../../../base/settings.js';
import { NETSCAPE_EXPORT_WARNING } from '../../../common/cookies.js';
import {
  detectFormat,
  formatCookies,
  MAX_COOKIE_AGE_S,
  MAX_COOKIE_ENTRIES,
  MAX_STATE_ORIGINS,
  parseCookies,
  REASONS,
  type Cookie,
} from './formats.js';

/**
 * In seconds, the unit of Cookie.expires. Expected expiries are built from this value, so results
 * do not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 0, 1) / 1000;
/**
 * parseCookies takes its clock in milliseconds and divides by 1000, hence the multiplication. The
 * address matters to a header text, or to an editor entry that has no domain.
 */
const parse = (text: string, url?: string) => parseCookies(text, { now: NOW * 1000, url });
/**
 * One hour ahead, in whole seconds: late enough not to be expired, and far below the 400-day cap,
 * so it comes back unchanged.
 */
const soon = NOW + 3600;
const tab = (...f: (string | number)[]) => f.join('\t');

describe('reading cookie texts', () => {
  // Detection looks at content alone. A Netscape text is recognised by its title line, an
  // #HttpOnly_ prefix or one line of the right shape, even with spaces for tabs. An object is a
  // state only if it has a cookies or origins key; otherwise it is taken as a single cookie.
  it('tells the four forms apart by their content', () => {
    const cases: [string, string | undefined][] = [
      ['# Netscape HTTP Cookie File\n', 'netscape'],
      [tab('a.localhost', 'FALSE', '/', 'FALSE', 0, 'n', 'v'), 'netscape'],
      ['a.localhost FALSE / FALSE 0 n v', 'netscape'],
      ['#HttpOnly_.a.localhost\tTRUE\t/\tTRUE\t0\tn\tv', 'netscape'],
      ['[{"name":"a"}]', 'json'],
      ['  {"name":"a","value":"b","domain":"x"}', 'json'],
      ['{"cookies":[],"origins":[]}', 'state'],
      ['Cookie: a=1; b=2', 'header'],
      ['a=1; b=2', 'header'],
      ['hello world', undefined],
      ['', undefined],
    ];
    // The text is passed as the message too, so a failure in the loop shows which case broke.
    for (const [text, format] of cases) expect(detectFormat(text), text).toBe(format);
  });

  it('reads a Netscape file: comments, #HttpOnly_, include-subdomains, session expiry 0, line numbers', () => {
    const text = [
      '# Netscape HTTP Cookie File',
      '# a comment',
      '',
      tab('.a.localhost', 'TRUE', '/', 'FALSE', soon, 'dom', 'v1'),
      tab('#HttpOnly_b.localhost', 'FALSE', '/p', 'TRUE', 0, 'ho', 'v2'),
      tab('c.localhost', 'TRUE', '/', 'FALSE', 0, 'sub', ''),
      tab('c.localhost', 'FALSE', '/', 'FALSE'),
      tab('d.localhost', 'MAYBE', '/', 'FALSE', 0, 'x', 'y'),
      '\r',
    ].join('\r\n');
    const r = parse(text);
    expect(r.format).toBe('netscape');
    // The third cookie has no leading dot, yet its TRUE flag alone makes hostOnly false. Its empty
    // value still counts as the seventh field because the line ends in a tab. An expiry of 0
    // leaves the expires key out.
    expect(r.cookies).toEqual([
      { name: 'dom', value: 'v1', domain: 'a.localhost', hostOnly: false, path: '/', secure: false, httpOnly: false, expires: soon },
      { name: 'ho', value: 'v2', domain: 'b.localhost', hostOnly: true, path: '/p', secure: true, httpOnly: true },
      { name: 'sub', value: '', domain: 'c.localhost', hostOnly: false, path: '/', secure: false, httpOnly: false },
    ]);
    // places runs parallel to cookies: index 0 here tells where cookies[0] stood.
    expect(r.places).toEqual(['第 4 行', '第 5 行', '第 6 行']);
    expect(r.rejected).toEqual([
      { entry: '第 7 行', reason: REASONS.netscapeFields },
      { entry: '第 8 行', reason: REASONS.netscapeFlag('includeSubdomains') },
    ]);
  });

  it('reads the cookie-editor array: sameSite in every spelling, hostOnly, fractional seconds, partition keys, indexes', () => {
    const base = { domain: 'a.localhost', path: '/', secure: true, httpOnly: false, hostOnly: true };
    // Each entry varies one trait of the base. In the second, session: true wins over the
    // expirationDate beside it, so no expiry is expected. The unknown storeId field is ignored.
    const entries = [
      { ...base, name: 'nr', value: '1', sameSite: 'no_restriction', expirationDate: soon + 0.25 },
      { ...base, name: 'lx', value: '1', sameSite: 'LAX', session: true, expirationDate: soon },
      { ...base, name: 'st', value: '1', sameSite: 'strict' },
      { ...base, name: 'un', value: '1', sameSite: 'unspecified', storeId: '0' },
      { ...base, name: 'no', value: '1', sameSite: 'None' },
      { ...base, name: 'dm', value: '1', hostOnly: false },
      { ...base, name: 'pk', value: '1', partitionKey: { topLevelSite: 'https://top.localhost' } },
      { ...base, name: 'bad', value: '1', sameSite: 'sometimes' },
      'not a cookie',
    ];
    const r = parse(JSON.stringify(entries));
    expect(r.cookies.map((c) => [c.name, c.sameSite, c.hostOnly, c.expires, c.partitionKey])).toEqual([
      ['nr', 'None', true, soon + 0.25, undefined],
      ['lx', 'Lax', true, undefined, undefined],
      ['st', 'Strict', true, undefined, undefined],
      ['un', undefined, true, undefined, undefined],
      ['no', 'None', true, undefined, undefined],
      ['dm', undefined, false, undefined, undefined],
      ['pk', undefined, true, undefined, 'https://top.localhost'],
    ]);
    // Places count from 1, so array index 7 is item 8. The name is added in brackets only when the
    // entry is an object with a non-empty text name, which the bare string is not.
    expect(r.rejected).toEqual([
      { entry: '第 8 项 (bad)', reason: REASONS.badSameSite },
      { entry: '第 9 项', reason: REASONS.notObject },
    ]);
  });

  it('reads a storage state: expires -1 is a session, the origins come along, a broken origin is refused', () => {
    // Storage state entries have no hostOnly field, so the leading dot alone decides:
    // '.a.localhost' is shared with subdomains, 'a.localhost' is not. The second origin fails
    // because only http and https origins are accepted, and it has no localStorage list either.
    const state = {
      cookies: [
        { name: 's', value: '1', domain: '.a.localhost', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' },
        { name: 'p', value: '2', domain: 'a.localhost', path: '/', expires: soon, httpOnly: false, secure: true, sameSite: 'None' },
      ],
      origins: [{ origin: 'https://a.localhost', localStorage: [{ name: 'k', value: 'v' }] }, { origin: 'about:blank' }],
    };
    const r = parse(JSON.stringify(state));
    expect(r.format).toBe('state');
    expect(r.cookies).toEqual([
      { name: 's', value: '1', domain: 'a.localhost', hostOnly: false, path: '/', secure: false, httpOnly: true, sameSite: 'Lax' },
      {
        name: 'p',
        value: '2',
        domain: 'a.localhost',
        hostOnly: true,
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'None',
        expires: soon,
      },
    ]);
    expect(r.origins).toEqual([{ origin: 'https://a.localhost', localStorage: [{ name: 'k', value: 'v' }] }]);
    expect(r.rejected).toEqual([{ entry: 'origins 第 2 项', reason: REASONS.badOrigin }]);
  });

  it('reads a Cookie: header for the address given with it, and refuses one without an address', () => {
    // Cut at semicolons this gives five pieces: 'a=1', 'b = x=y', 'broken', an empty one and 'c='.
    // The empty piece is skipped without a refusal but keeps its number. Only the first equals
    // sign separates name from value, so b holds 'x=y'. The host is lower-cased, and the path is
    // '/' whatever path the address has.
    const r = parse('Cookie: a=1; b = x=y ;broken; ;c=', 'https://Shop.Localhost/cart?x');
    expect(r.cookies.map((c) => [c.name, c.value, c.domain, c.hostOnly, c.path, c.expires])).toEqual([
      ['a', '1', 'shop.localhost', true, '/', undefined],
      ['b', 'x=y', 'shop.localhost', true, '/', undefined],
      ['c', '', 'shop.localhost', true, '/', undefined],
    ]);
    expect(r.rejected).toEqual([{ entry: '第 3 对', reason: REASONS.headerPair }]);
    // Without a usable address no pair can be given a domain, so the text is refused once as a
    // whole and not pair by pair. The ftp address below does parse as a URL, but its scheme is
    // turned down.
    expect(parse('a=1').rejected).toEqual([{ entry: '全文', reason: REASONS.headerNeedsUrl }]);
    expect(parse('a=1', 'ftp://x').rejected).toEqual([{ entry: '全文', reason: REASONS.headerBadUrl }]);
  });

  it('applies the browsers’ rules to every form, each refusal with its reason', () => {
    // Valid by itself, so whatever a case overrides is what causes its outcome. An override of
    // undefined vanishes in JSON.stringify, which is how the cases without a domain or path arise.
    const entry = (over: Record<string, unknown>) => ({ name: 'n', value: 'v', domain: 'a.localhost', path: '/', ...over });
    // A string as third element is the expected refusal; an object lists the cookie fields that
    // must match. The expiry unit is told by size: soon * 1000 is about 1.77e12, at least 1e11,
    // and is divided by 1e3; soon * 1e6 is about 1.77e15, at least 1e14, and is divided by 1e6. An
    // expiry 1000 days ahead is cut to 400 days.
    const cases: [string, Record<string, unknown>, string | Partial<Cookie>][] = [
      ['an expiry in the past', { expirationDate: NOW - 1 }, REASONS.expired],
      ['an expiry in the past, in milliseconds', { expirationDate: (NOW - 60) * 1000 }, REASONS.expired],
      ['an expiry in milliseconds', { expirationDate: soon * 1000 }, { expires: soon }],
      ['an expiry in microseconds', { expirationDate: soon * 1e6 }, { expires: soon }],
      ['an expiry of 0', { expirationDate: 0 }, { expires: undefined }],
      ['an expiry of -1', { expirationDate: -1 }, { expires: undefined }],
      ['an expiry that is no number', { expirationDate: 'soon' }, REASONS.badExpiry],
      ['an expiry more than 400 days ahead', { expirationDate: NOW + 1000 * 86400 }, { expires: NOW + MAX_COOKIE_AGE_S }],
      ['a leading dot', { domain: '.A.Localhost' }, { domain: 'a.localhost', hostOnly: false }],
      ['no leading dot', { domain: 'a.localhost' }, { hostOnly: true }],
      ['hostOnly false', { hostOnly: false }, { hostOnly: false }],
      ['SameSite=None without Secure', { sameSite: 'no_restriction' }, REASONS.sameSiteNoneInsecure],
      ['SameSite=None with Secure', { sameSite: 'None', secure: true }, { sameSite: 'None', secure: true }],
      ['__Host- without Secure', { name: '__Host-id' }, REASONS.hostPrefix],
      ['__Host- on a domain', { name: '__Host-id', secure: true, domain: '.a.localhost' }, REASONS.hostPrefix],
      ['__Host- below /', { name: '__Host-id', secure: true, path: '/x' }, REASONS.hostPrefix],
      ['__Host- as it must be', { name: '__Host-id', secure: true }, { name: '__Host-id' }],
      ['__Secure- without Secure', { name: '__Secure-id' }, REASONS.securePrefix],
      ['a partition key without Secure', { partitionKey: 'https://top.localhost' }, REASONS.partitionedInsecure],
      ['a partition key that is no site', { partitionKey: 'top', secure: true }, REASONS.badPartitionKey],
      ['no name and no value', { name: '', value: '' }, REASONS.noName],
      ['a name with a space', { name: 'a b' }, REASONS.badName],
      ['a value with a semicolon', { value: 'a;b' }, REASONS.badValue],
      ['no domain', { domain: undefined }, REASONS.noDomain],
      ['a domain with a slash', { domain: 'a.localhost/x' }, REASONS.badDomain],
      ['a path without its slash', { path: 'x' }, REASONS.badPath],
      ['no path', { path: undefined }, { path: '/' }],
      ['a number as value', { value: 42 }, { value: '42' }],
      ['secure as a text', { secure: 'yes' }, REASONS.badField('secure', ' true 或 false')],
    ];
    for (const [what, over, expected] of cases) {
      const r = parse(JSON.stringify([entry(over)]));
      // Only the start of the place is matched, because the label also carries the cookie's name,
      // which varies between cases and is left off when empty.
      if (typeof expected === 'string') expect(r.rejected, what).toEqual([{ entry: expect.stringMatching(/^第 1 项/), reason: expected }]);
      else {
        expect(r.rejected, what).toEqual([]);
        // expires is checked apart from the rest: a case may expect it to be undefined, while
        // normalise leaves the key out altogether for a session cookie.
        const { expires, ...rest } = expected;
        expect(r.cookies[0], what).toMatchObject(rest);
        // a session cookie carries no expiry at all
        if ('expires' in expected) expect(r.cookies[0].expires, what).toBe(expires);
      }
    }
  });

  it('keeps the last of cookies with the same name, domain and path, and says which one it kept', () => {
    // All but the third line share one key, since the domain is lower-cased and hostOnly is not
    // part of the key: a host-only and a domain cookie replace each other here. The path '/x'
    // makes the third line a different cookie.
    const text = [
      tab('a.localhost', 'FALSE', '/', 'FALSE', 0, 'sid', 'old'),
      tab('.a.localhost', 'TRUE', '/', 'FALSE', 0, 'sid', 'mid'),
      tab('a.localhost', 'FALSE', '/x', 'FALSE', 0, 'sid', 'other path'),
      tab('A.localhost', 'FALSE', '/', 'FALSE', 0, 'sid', 'new'),
    ].join('\n');
    const r = parse(text);
    expect(r.cookies.map((c) => c.value)).toEqual(['other path', 'new']);
    expect(r.places).toEqual(['第 3 行', '第 4 行']);
    expect(r.rejected).toEqual([
      { entry: '第 1 行', reason: REASONS.duplicate('第 4 行') },
      { entry: '第 2 行', reason: REASONS.duplicate('第 4 行') },
    ]);
  });

  it('refuses a text that is no form it knows, or JSON it cannot read, as a whole', () => {
    expect(parse('hello world').rejected).toEqual([{ entry: '全文', reason: REASONS.unknownFormat }]);
    // An opening bracket is enough to be taken as JSON, so the failure shows up in parsing. The
    // rest of the reason is the JavaScript engine's own message, so only the prefix is fixed.
    expect(parse('[{"name": ').rejected).toEqual([{ entry: '全文', reason: expect.stringMatching(/^无法读取 JSON：/) }]);
    // Having a cookies key makes this a storage state even though its value is no list, so the
    // refusal names that key and not the whole text.
    expect(parse('{"cookies": 3}').rejected).toEqual([{ entry: 'cookies', reason: REASONS.stateNoCookies }]);
  });
});

describe('a text far longer than any export', () => {
  // A few entries past the limit, so that a second notice would show up if reading did not stop at
  // the first.
  const over = MAX_COOKIE_ENTRIES + 5;
  const many = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));
  it.each([
    ['Netscape lines that cannot be read', '# Netscape HTTP Cookie File\n' + 'x\n'.repeat(2_000_000), `第 ${MAX_COOKIE_ENTRIES + 2} 行`],
    [
      'Netscape cookies',
      many(over, (i) => tab('a.localhost', 'FALSE', '/', 'FALSE', soon, `n${i}`, 'v')).join('\n'),
      `第 ${MAX_COOKIE_ENTRIES + 1} 行`,
    ],
    ['a Cookie: header', 'a=1;'.repeat(2_000_000), `第 ${MAX_COOKIE_ENTRIES + 1} 对`],
    [
      'a cookie-editor array',
      JSON.stringify(many(over, (i) => ({ name: `n${i}`, value: 'v', domain: 'a.localhost' }))),
      `第 ${MAX_COOKIE_ENTRIES + 1} 项 (n${MAX_COOKIE_ENTRIES})`,
    ],
    ['a storage state', JSON.stringify({ cookies: many(over, () => 7) }), `第 ${MAX_COOKIE_ENTRIES + 1} 项`],
  ])('reads %s up to the limit and refuses the rest once, where reading stopped', (_, text, stoppedAt) => {
    // The address is needed by the header case only; the others ignore it or carry their own
    // domains.
    const got = parse(text, 'https://a.localhost/');
    const tooMany = got.rejected.filter((r) => r.reason === REASONS.tooManyEntries);
    expect(tooMany).toEqual([{ entry: stoppedAt, reason: REASONS.tooManyEntries }]);
    // every entry read is either kept or refused (duplicates too), and nothing after the limit
    expect(got.cookies.length + got.rejected.length - 1).toBe(MAX_COOKIE_ENTRIES);
  });

  it('writes the local storage of at most so many origins, and says where it stopped', () => {
    // Origins have their own limit, separate from the one for cookie entries. Indexes 0 to 999 are
    // kept, index 1000 is reported as item 1001, and the two after it are not mentioned.
    const origins = many(MAX_STATE_ORIGINS + 3, (i) => ({ origin: `https://o${i}.localhost`, localStorage: [{ name: 'k', value: 'v' }] }));
    const got = parse(JSON.stringify({ cookies: [], origins }));
    expect(got.origins).toHaveLength(MAX_STATE_ORIGINS);
    expect(got.rejected).toEqual([{ entry: `origins 第 ${MAX_STATE_ORIGINS + 1} 项`, reason: REASONS.tooManyOrigins }]);
  });
});

describe('writing cookie texts', () => {
  // Between them these cover what an export can lose: a domain shared with subdomains, half a
  // second of expiry, an equals sign inside a value, an empty value, an absent sameSite and a
  // partition key. Each must satisfy normalise, or the way back would refuse it.
  const cookies: Cookie[] = [
    {
      name: 'dom',
      value: 'v1',
      domain: 'a.localhost',
      hostOnly: false,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'None',
      expires: soon + 0.5,
    },
    { name: 'ho', value: 'v=2', domain: 'b.localhost', hostOnly: true, path: '/p', secure: false, httpOnly: false, sameSite: 'Strict' },
    {
      name: 'un',
      value: '',
      domain: 'b.localhost',
      hostOnly: true,
      path: '/',
      secure: true,
      httpOnly: false,
      partitionKey: 'https://top.localhost',
    },
  ];

  it('reads back each form it writes as the same cookies, less what the form cannot hold', () => {
    // These two forms must lose nothing. The state form writes no hostOnly, so that survives only
    // through the leading dot written before a shared domain.
    for (const format of ['json', 'state'] as const) {
      const again = parse(
        formatCookies(format, cookies, [{ origin: 'https://a.localhost', localStorage: [{ name: 'k', value: 'v' }] }]).text,
      );
      expect(again.rejected, format).toEqual([]);
      expect(again.cookies, format).toEqual(cookies);
      // The editor array has no room for local storage, so origins passed with 'json' are not
      // written.
      if (format === 'state') expect(again.origins).toEqual([{ origin: 'https://a.localhost', localStorage: [{ name: 'k', value: 'v' }] }]);
    }
    const netscape = formatCookies('netscape', cookies);
    expect(netscape.warning).toBe(NETSCAPE_EXPORT_WARNING);
    const again = parse(netscape.text);
    expect(again.rejected).toEqual([]);
    // whole seconds, no sameSite, no partition key; an unpartitioned copy keeps Secure
    expect(again.cookies).toEqual(
      cookies.map(({ sameSite: _s, partitionKey: _p, ...c }) => (c.expires === undefined ? c : { ...c, expires: Math.floor(c.expires) })),
    );
  });

  it('reads back a value that holds a tab from each form it writes', () => {
    // In the Netscape form this value makes the line nine fields long. The reader joins the
    // seventh onwards with tabs again, 'a', 'b' and an empty one, which restores the value with
    // its final tab. That works because a line containing tabs is not trimmed.
    const tabbed: Cookie = { name: 't', value: 'a\tb\t', domain: 'a.localhost', hostOnly: true, path: '/', secure: false, httpOnly: false };
    for (const format of ['json', 'state', 'netscape'] as const) {
      const again = parse(formatCookies(format, [tabbed]).text);
      expect(again.rejected, format).toEqual([]);
      expect(again.cookies, format).toEqual([tabbed]);
    }
  });

  it('writes the cookie-editor shape with its own names', () => {
    // The first cookie has an expiry, so session is false and expirationDate is present with its
    // half second. It has no partition key, and toEqual would fail if one were written.
    const [first] = JSON.parse(formatCookies('json', cookies).text) as Record<string, unknown>[];
    expect(first).toEqual({
      domain: '.a.localhost',
      hostOnly: false,
      httpOnly: true,
      name: 'dom',
      path: '/',
      sameSite: 'no_restriction',
      secure: true,
      session: false,
      value: 'v1',
      expirationDate: soon + 0.5,
    });
  });
});

describe('the fixture set of each form', () => {
  const fixture = (name: string) => fs.readFileSync(path.join(appFolder(), 'test', 'fixtures', 'cookies', name), 'utf8');
  const cases: [string, string | undefined, string[], [string, string][]][] = [
    [
      'netscape.txt',
      undefined,
      ['wide', 'sub', 'sid', 'session', 'far', 'host', 'ms'],
      [
        ['第 9 行', REASONS.expired],
        ['第 11 行', REASONS.netscapeFields],
        ['第 12 行', REASONS.hostPrefix],
        ['第 13 行', REASONS.securePrefix],
        ['第 6 行', REASONS.duplicate('第 14 行')],
      ],
    ],
    [
      'editor.json',
      undefined,
      ['wide', 'sub', 'pk', 'sid'],
      [
        ['第 4 项 (none)', REASONS.sameSiteNoneInsecure],
        ['第 5 项 (old)', REASONS.expired],
        ['第 7 项 (odd)', REASONS.badSameSite],
        ['第 8 项', REASONS.notObject],
        ['第 2 项 (sid)', REASONS.duplicate('第 9 项 (sid)')],
      ],
    ],
    [
      'state.json',
      undefined,
      ['sid', 'wide', 'lax'],
      [
        ['第 4 项 (old)', REASONS.expired],
        ['第 5 项 (bad)', REASONS.badValue],
        ['origins 第 2 项', REASONS.badOrigin],
      ],
    ],
    [
      'header.txt',
      'https://shop.localhost/',
      ['theme', 'sid'],
      [
        ['第 3 对', REASONS.headerPair],
        ['第 1 对', REASONS.duplicate('第 4 对')],
      ],
    ],
  ];

  it('reads every pitfall of each form as the rules say, and each export of what it read reads back the same', () => {
    for (const [name, url, kept, refused] of cases) {
      const r = parse(fixture(name), url);
      expect(
        r.cookies.map((c) => c.name),
        name,
      ).toEqual(kept);
      expect(
        r.rejected.map((x) => [x.entry, x.reason]),
        name,
      ).toEqual(refused);
      for (const format of ['json', 'state', 'netscape'] as const) {
        // No address is passed on, not even for cookies that came from a header: each export form
        // writes the domain itself.
        const again = parse(formatCookies(format, r.cookies, r.origins).text);
        // What has been normalised once must pass the same rules again. An expiry already cut to
        // the 400-day cap, for instance, is left as it is by the second pass.
        expect(again.rejected, `${name} as ${format}`).toEqual([]);
        // Netscape keeps whole seconds and neither sameSite nor partition keys
        const lost = (c: Cookie): Cookie => {
          // json and state are held to an exact match; the allowance for losses applies to
          // Netscape alone.
          if (format !== 'netscape') return c;
          const { sameSite: _s, partitionKey: _p, ...rest } = c;
          return rest.expires === undefined ? rest : { ...rest, expires: Math.floor(rest.expires) };
        };
        expect(again.cookies, `${name} as ${format}`).toEqual(r.cookies.map(lost));
      }
    }
    const netscape = parse(fixture('netscape.txt')).cookies;
    // A name missing from the result makes the property reads below throw, so the test still
    // fails.
    const byName = (n: string) => netscape.find((c) => c.name === n)!;
    // A Netscape cookie is shared with subdomains through a leading dot or a TRUE in the second
    // column, and httpOnly can come only from the #HttpOnly_ prefix.
    expect([byName('wide').hostOnly, byName('sub').hostOnly, byName('host').hostOnly, byName('sid').httpOnly]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // The last value is 365 days after NOW, under the 400-day cap, so it is expected uncut, unlike
    // the one before it.
    expect([byName('session').expires, byName('far').expires, byName('ms').expires]).toEqual([
      undefined,
      NOW + MAX_COOKIE_AGE_S,
      1798761600,
    ]);
    expect(byName('host').value).toBe('h2');
    expect(parse(fixture('state.json')).origins).toEqual([
      { origin: 'https://shop.localhost', localStorage: [{ name: 'cart', value: '[1,2]' }] },
    ]);
  });
});
