// The binding's argument list, read from the UTF-8 bytes of its JSON text. An
// argument that crosses as JSON text and whose check asks only which kind of
// value it is (the whole configuration record) is validated on its bytes and
// never parsed: parsing the profile list cost more than encrypting and writing it.
import { jsonKindPositions, type BridgeOperationName } from '../../common/bridgeArgs.js';

// byte classes: a byte that a string holds as it is, blanks, digits, hex digits, the letters after a backslash
const PLAIN = new Uint8Array(256);
const BLANK = new Uint8Array(256);
const DIGIT = new Uint8Array(256);
const HEX = new Uint8Array(256);
const ESCAPE = new Uint8Array(256);
for (let c = 0x20; c < 256; c++) PLAIN[c] = c === 0x22 || c === 0x5c ? 0 : 1;
for (const c of ' \t\n\r') BLANK[c.charCodeAt(0)] = 1;
for (const c of '0123456789') DIGIT[c.charCodeAt(0)] = 1;
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
for (const c of '"\\/bfnrtu') ESCAPE[c.charCodeAt(0)] = 1;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const OPEN_RECORD = 0x7b;
/** A closing bracket is its opening one plus two, in both kinds. */
const CLOSE = 2;

/** Where the string that opens at `i` ends (after its closing quote), or -1. */
function stringEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  i++;
  for (;;) {
    while (i < n && PLAIN[b[i]] === 1) i++;
    if (i >= n || (b[i] !== QUOTE && b[i] !== 0x5c)) return -1;
    if (b[i] === QUOTE) return i + 1;
    const e = b[i + 1];
    if (ESCAPE[e] !== 1) return -1;
    if (e !== 0x75) i += 2;
    else if (HEX[b[i + 2]] && HEX[b[i + 3]] && HEX[b[i + 4]] && HEX[b[i + 5]]) i += 6;
    else return -1;
  }
}

/** Where the digits from `i` end, or -1 when there is none. */
function digitsEnd(b: Uint8Array, i: number): number {
  const from = i;
  while (i < b.length && DIGIT[b[i]] === 1) i++;
  return i > from ? i : -1;
}

/** Where the number that starts at `i` ends, or -1. */
function numberEnd(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d) i++;
  i = b[i] === 0x30 ? i + 1 : digitsEnd(b, i);
  if (i >= 0 && b[i] === 0x2e) i = digitsEnd(b, i + 1);
  if (i >= 0 && (b[i] === 0x65 || b[i] === 0x45)) i = digitsEnd(b, b[i + 1] === 0x2b || b[i + 1] === 0x2d ? i + 2 : i + 1);
  return i;
}

/** Where the word (true, false, null) at `i` ends, or -1. */
function wordEnd(b: Uint8Array, i: number, word: string): number {
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

/**
 * The texts of the elements of a JSON list, each all that lies between its
 * commas or brackets, blanks included, or undefined when the bytes are
 * not exactly the JSON text of a list (what JSON.parse refuses, or another
 * kind of value). Nothing is built but the elements' places.
 */
export function jsonListElements(b: Uint8Array): Buffer[] | undefined {
  const n = b.length;
  const blanks = (i: number) => {
    while (i < n && BLANK[b[i]] === 1) i++;
    return i;
  };
  /** After the key of a record's member and its colon: where the value starts, or -1. */
  const member = (i: number) => {
    if (b[i] !== QUOTE || (i = stringEnd(b, i)) < 0) return -1;
    i = blanks(i);
    return b[i] === COLON ? blanks(i + 1) : -1;
  };
  let i = blanks(0);
  if (b[i] !== OPEN_LIST) return undefined;
  // the open lists and records, by their opening byte; the outer list is the first
  let open = new Uint8Array(64);
  let depth = 0;
  const starts: number[] = [];
  const ends: number[] = [];
  for (;;) {
    // a value starts at i
    if (i >= n) return undefined;
    const c = b[i];
    if (c === OPEN_LIST || c === OPEN_RECORD) {
      const inside = blanks(i + 1);
      if (b[inside] === c + CLOSE) i = inside + 1;
      else {
        if (depth === open.length) {
          const more = new Uint8Array(depth * 2);
          more.set(open);
          open = more;
        }
        open[depth++] = c;
        if (depth === 1) starts.push(i + 1);
        i = c === OPEN_RECORD ? member(inside) : inside;
        if (i < 0) return undefined;
        continue;
      }
    } else if (c === QUOTE) i = stringEnd(b, i);
    else if (c === 0x74) i = wordEnd(b, i, 'true');
    else if (c === 0x66) i = wordEnd(b, i, 'false');
    else if (c === 0x6e) i = wordEnd(b, i, 'null');
    else if (c === 0x2d || DIGIT[c] === 1) i = numberEnd(b, i);
    else return undefined;
    if (i < 0) return undefined;
    // a value ended at i: the next one, or the ends of the lists and records it closes
    for (;;) {
      i = blanks(i);
      if (depth === 0) {
        if (i !== n) return undefined;
        return starts.map((from, k) => Buffer.from(b.buffer, b.byteOffset + from, ends[k] - from));
      }
      const inside = open[depth - 1];
      // an element of the outer list is all that lies between its commas or brackets
      if (depth === 1 && (b[i] === COMMA || b[i] === inside + CLOSE)) ends.push(i);
      if (b[i] === COMMA) {
        if (depth === 1) starts.push(i + 1);
        i = blanks(i + 1);
        if (inside === OPEN_RECORD && (i = member(i)) < 0) return undefined;
        break;
      }
      if (b[i] !== inside + CLOSE) return undefined;
      depth--;
      i++;
    }
  }
}

/** A value of the kind of the JSON text (with blanks around it) `text`. */
function ofKind(text: Uint8Array): unknown {
  let at = 0;
  while (BLANK[text[at]] === 1) at++;
  switch (text[at]) {
    case OPEN_RECORD:
      return {};
    case OPEN_LIST:
      return [];
    case QUOTE:
      return '';
    case 0x74:
      return true;
    case 0x66:
      return false;
    case 0x6e:
      return null;
    default:
      return 0;
  }
}

/**
 * The arguments that the page's list text holds, for their checks, and the
 * text of each element; undefined when the text is not a JSON list. At a
 * position whose check asks only for the kind of value, the list holds a
 * value of that kind in place of the parsed one: the operation gets the text.
 */
export function argumentList(op: BridgeOperationName, text: Buffer): { list: unknown[]; elements?: Buffer[] } | undefined {
  const byKind = jsonKindPositions(op);
  if (!byKind.length) {
    let list: unknown;
    try {
      list = JSON.parse(text.toString('utf8'));
    } catch {
      return undefined;
    }
    return Array.isArray(list) ? { list } : undefined;
  }
  const elements = jsonListElements(text);
  if (!elements) return undefined;
  return {
    list: elements.map((e, i) => (byKind.includes(i) ? ofKind(e) : JSON.parse(e.toString('utf8')))),
    elements,
  };
}
