// The binding's argument list, read from the UTF-8 bytes of its JSON text. An
// argument that crosses as JSON text and whose check asks only which kind of
// value it is (the whole configuration record) is validated on its bytes and
// never parsed: parsing the profile list cost more than encrypting and writing
// it. The configuration's write validates it while the file is being written.
import { checkBridgeArgs, checksItsOnlyArgumentLate, jsonKindPositions, type BridgeOperationName } from '../../common/bridgeArgs.js';
import { BadArgumentsError } from '../../common/errors.js';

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

/** Where the blanks from `i` end. */
function blanksEnd(b: Uint8Array, i: number, n: number): number {
  while (i < n && BLANK[b[i]] === 1) i++;
  return i;
}

/** Where the string that opens at `i` ends (after its closing quote), or -1. */
function stringEnd(b: Uint8Array, i: number, n: number): number {
  i++;
  for (;;) {
    while (i < n && PLAIN[b[i]] === 1) i++;
    if (i >= n) return -1;
    const c = b[i];
    if (c === QUOTE) return i + 1;
    if (c !== 0x5c) return -1;
    const e = b[i + 1];
    if (e === 0x75) {
      if (i + 6 > n || HEX[b[i + 2]] !== 1 || HEX[b[i + 3]] !== 1 || HEX[b[i + 4]] !== 1 || HEX[b[i + 5]] !== 1) return -1;
      i += 6;
    } else if (ESCAPE[e] === 1) i += 2;
    else return -1;
  }
}

/** Where the digits from `i` end, or -1 when there is none. */
function digitsEnd(b: Uint8Array, i: number, n: number): number {
  const from = i;
  while (i < n && DIGIT[b[i]] === 1) i++;
  return i > from ? i : -1;
}

/** Where the number that starts at `i` ends, or -1. */
function numberEnd(b: Uint8Array, i: number, n: number): number {
  if (b[i] === 0x2d) i++;
  i = b[i] === 0x30 ? i + 1 : digitsEnd(b, i, n);
  if (i >= 0 && b[i] === 0x2e) i = digitsEnd(b, i + 1, n);
  if (i >= 0 && (b[i] === 0x65 || b[i] === 0x45)) i = digitsEnd(b, b[i + 1] === 0x2b || b[i + 1] === 0x2d ? i + 2 : i + 1, n);
  return i;
}

/** After the key of a record's member and its colon: where the value starts, or -1. */
function memberValue(b: Uint8Array, i: number, n: number): number {
  if (b[i] !== QUOTE || (i = stringEnd(b, i, n)) < 0) return -1;
  i = blanksEnd(b, i, n);
  return b[i] === COLON ? blanksEnd(b, i + 1, n) : -1;
}

/**
 * The texts of the elements of a JSON list, each all that lies between its
 * commas or brackets, blanks included, or undefined when the bytes are not
 * exactly the JSON text of a list (what JSON.parse refuses, or another kind
 * of value). Nothing is built but the elements' places.
 */
export function jsonListElements(b: Uint8Array): Buffer[] | undefined {
  const n = b.length;
  let i = blanksEnd(b, 0, n);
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
      const inside = blanksEnd(b, i + 1, n);
      if (b[inside] === c + CLOSE) i = inside + 1;
      else {
        if (depth === open.length) {
          const more = new Uint8Array(depth * 2);
          more.set(open);
          open = more;
        }
        open[depth++] = c;
        if (depth === 1) starts.push(i + 1);
        i = c === OPEN_RECORD ? memberValue(b, inside, n) : inside;
        if (i < 0) return undefined;
        continue;
      }
    } else if (c === QUOTE) i = stringEnd(b, i, n);
    else if (c === 0x74)
      i = b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65 ? i + 4 : -1; // true
    else if (c === 0x66)
      i = b[i + 1] === 0x61 && b[i + 2] === 0x6c && b[i + 3] === 0x73 && b[i + 4] === 0x65 ? i + 5 : -1; // false
    else if (c === 0x6e)
      i = b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c ? i + 4 : -1; // null
    else if (c === 0x2d || DIGIT[c] === 1) i = numberEnd(b, i, n);
    else return undefined;
    if (i < 0) return undefined;
    // a value ended at i: the next one, or the ends of the lists and records it closes
    for (;;) {
      i = blanksEnd(b, i, n);
      if (depth === 0) {
        if (i !== n) return undefined;
        return starts.map((from, k) => Buffer.from(b.buffer, b.byteOffset + from, ends[k] - from));
      }
      const inside = open[depth - 1];
      const next = b[i];
      // an element of the outer list is all that lies between its commas or brackets
      if (depth === 1 && (next === COMMA || next === inside + CLOSE)) ends.push(i);
      if (next === COMMA) {
        if (depth === 1) starts.push(i + 1);
        i = blanksEnd(b, i + 1, n);
        if (inside === OPEN_RECORD && (i = memberValue(b, i, n)) < 0) return undefined;
        break;
      }
      if (next !== inside + CLOSE) return undefined;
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

/** The refusal of an argument text that is no JSON list. */
export const notAList = (op: BridgeOperationName) => new BadArgumentsError(op, 'list', 'must be the JSON text of a list');

/** What lies between the outer brackets of a text that begins with "[" and ends with "]", blanks aside; undefined otherwise or when that is blank. */
export function insideBrackets(text: Buffer): Buffer | undefined {
  let from = 0;
  let to = text.length;
  while (BLANK[text[from]] === 1) from++;
  while (to > from && BLANK[text[to - 1]] === 1) to--;
  if (to - from < 2 || text[from] !== OPEN_LIST || text[to - 1] !== OPEN_LIST + CLOSE) return undefined;
  const inside = text.subarray(from + 1, to - 1);
  return inside.some((b) => BLANK[b] !== 1) ? inside : undefined;
}

/**
 * The arguments that the page's list text holds, for their checks, and the
 * text of each element; undefined when the text is not a JSON list. At a
 * position whose check asks only for the kind of value, the list holds a
 * value of that kind in place of the parsed one: the operation gets the text.
 * An operation that finishes the check of its only argument itself gets
 * `check`, which validates the whole text and throws the refusal: until then
 * only the kind at the text's start is known.
 */
export function argumentList(
  op: BridgeOperationName,
  text: Buffer,
): { list: unknown[]; elements?: Buffer[]; check?: () => void } | undefined {
  const inside = checksItsOnlyArgumentLate(op) ? insideBrackets(text) : undefined;
  if (inside)
    return {
      list: [ofKind(inside)],
      elements: [inside],
      check: () => {
        const elements = jsonListElements(text);
        if (!elements) throw notAList(op);
        // throws the refusal: an operation that checks late answers no value in place of a bad argument
        checkBridgeArgs(op, elements.map(ofKind));
      },
    };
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
