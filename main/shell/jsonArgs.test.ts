import { describe, expect, it } from 'vitest';
import { checkBridgeArgs } from '../../common/bridgeArgs.js';
import { argumentList, jsonListElements } from './jsonArgs.js';

/** What JSON.parse makes of the text: the list's elements, or undefined when it refuses it or it is no list. */
function byParse(text: string): unknown[] | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const elementsOf = (text: string) => jsonListElements(Buffer.from(text, 'utf8'))?.map((e) => e.toString('utf8'));

const sample =
  ' [ {"id":"p0000000001","name":"浏览器 \\"1\\" \\\\ \\u00e9\\ud83d\\ude00","n":-12.5e+3,"z":0,"f":1E-2,"ok":true,"no":false,"x":null,' +
  '"list":[[],{},[1,[2,{"a":[]}]]],"e":"","s":"\\/\\b\\f\\n\\r\\t"} ,"text",-0, 7 ,[ ] ,{ }\n]\r\n';

describe('the JSON list scanner', () => {
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', ['1']],
    ['[ {"a":[1,2]} , "x,]}" ,null]', [' {"a":[1,2]} ', ' "x,]}" ', 'null']],
    ['["\\"", {"k":"\\\\"}, [[],{}]]', ['"\\""', ' {"k":"\\\\"}', ' [[],{}]']],
    ['[\n"浏览器",\t1.5e3]\n', ['\n"浏览器"', '\t1.5e3']],
    ['[[],{}, [ ] ]', ['[]', '{}', ' [ ] ']],
  ])('cuts %j into its elements, blanks and all, as JSON.parse reads them', (list, elements) => {
    const cut = elementsOf(list)!;
    expect(cut).toEqual(elements);
    expect(cut.map((e) => JSON.parse(e))).toEqual(byParse(list));
  });

  it('reads every kind of value as JSON.parse does', () => {
    expect(elementsOf(sample)!.map((e) => JSON.parse(e))).toEqual(byParse(sample));
  });

  it.each([
    '',
    ' ',
    '{}',
    '"[]"',
    '1',
    '[',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[1]]',
    '[1] x',
    '\ufeff[]',
    '[{"a"}]',
    '[{"a":}]',
    '[{"a":1,}]',
    '[{a:1}]',
    "['a']",
    '[01]',
    '[1.]',
    '[.5]',
    '[+1]',
    '[1e]',
    '[-]',
    '[0x1]',
    '[tru]',
    '[nul]',
    '[True]',
    '["\\x"]',
    '["\\u12g4"]',
    '["\\u12"]',
    '["a\tb"]',
    '["a\nb"]',
    '["a\u0000"]',
    '["unended]',
    '[{"a":[}]]',
    '[[1}]',
    '[NaN]',
    '[Infinity]',
    '[1,\u00a0 2]',
  ])('refuses %j, as JSON.parse does', (text) => {
    expect(byParse(text)).toBeUndefined();
    expect(elementsOf(text)).toBeUndefined();
  });

  it('agrees with JSON.parse on every one of many small changes to a list', () => {
    // a fixed seed: the same changes every run
    let seed = 0x2f6b1d;
    const random = (n: number) => {
      seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
      return (seed >>> 0) % n;
    };
    const bytes = ' \t\n\r"\\/[]{},:.-+0123456789eEtrufalsnbx\u0000\u001f\u00e9'.split('');
    let disagreed: string[] = [];
    let refused = 0;
    for (let k = 0; k < 20_000; k++) {
      const at = random(sample.length);
      const b = bytes[random(bytes.length)];
      const changed = [
        sample.slice(0, at) + sample.slice(at + 1),
        sample.slice(0, at) + b + sample.slice(at),
        sample.slice(0, at) + b + sample.slice(at + 1),
      ][random(3)];
      const parsed = byParse(changed);
      const cut = elementsOf(changed);
      if (!parsed) refused++;
      if (JSON.stringify(cut?.map((e) => JSON.parse(e))) !== JSON.stringify(parsed)) disagreed = [...disagreed, changed];
    }
    expect(disagreed.slice(0, 3)).toEqual([]);
    // the changes reach both sides of the line
    expect(refused).toBeGreaterThan(5_000);
    expect(refused).toBeLessThan(19_000);
  });

  it('holds lists and records nested deeper than its first room', () => {
    const deep = '['.repeat(5_000) + '{"a":1}' + ']'.repeat(5_000);
    expect(elementsOf(deep)).toEqual(['['.repeat(4_999) + '{"a":1}' + ']'.repeat(4_999)]);
    expect(elementsOf(deep.slice(0, -1))).toBeUndefined();
  });
});

describe("the binding's argument list", () => {
  it('checks the configuration record by its kind and hands on its text, with the rest of its check for the write', () => {
    const text = Buffer.from(' [ {"userBrowerlist":[{"id":"p1","name":"一号"}],"counter":1} ] ');
    const read = argumentList('setAppConfigFile', text)!;
    expect(read.elements!.map((e) => e.toString())).toEqual([' {"userBrowerlist":[{"id":"p1","name":"一号"}],"counter":1} ']);
    expect(checkBridgeArgs('setAppConfigFile', read.list).ok).toBe(true);
    expect(() => read.check!()).not.toThrow();
  });

  it.each([
    ['a list in place of the record', '[[{"id":"p1"}]]', 'setAppConfigFile: argument record must be a record'],
    ['a text in place of the record', '["{}"]', 'setAppConfigFile: argument record must be a record'],
    ['nothing', '[ null ]', 'setAppConfigFile: argument record must be a record'],
    ['no argument', '[ ]', 'setAppConfigFile: argument record must be a record'],
    ['one more argument', '[{},{}]', 'setAppConfigFile: argument #2 is one too many (setAppConfigFile takes 1)'],
    [
      'a record whose text breaks deep inside',
      '[{"userBrowerlist":[{"id":"p1"},]}]',
      'setAppConfigFile: argument list must be the JSON text of a list',
    ],
    ['a record with something after it', '[{"a":1} x]', 'setAppConfigFile: argument list must be the JSON text of a list'],
  ])('refuses %s, at once or in the rest of its check', (_what, text, message) => {
    const read = argumentList('setAppConfigFile', Buffer.from(text))!;
    expect(() => {
      checkBridgeArgs('setAppConfigFile', read.list);
      read.check?.();
    }).toThrow(message);
  });

  it('answers no list for a text without its brackets', () => {
    expect(argumentList('setAppConfigFile', Buffer.from('[{"userBrowerlist":[{"id":"p1"}]}'))).toBeUndefined();
    expect(argumentList('setAppConfigFile', Buffer.from('{"userBrowerlist":[]}'))).toBeUndefined();
  });

  it('parses the arguments of an operation whose checks look inside them', () => {
    expect(argumentList('setStoreDate', Buffer.from('["k",{"a":[1]}]'))).toEqual({ list: ['k', { a: [1] }] });
    expect(argumentList('setStoreDate', Buffer.from('["k",{"a":[1]}'))).toBeUndefined();
    expect(argumentList('setStoreDate', Buffer.from('{"k":1}'))).toBeUndefined();
  });
});
