// The Windows icon drawn at build time: every size Windows picks from, the big
// one as PNG, the others as bitmaps in Windows' own order (bottom row first,
// blue-green-red-alpha). A picture red above and blue below shows the order.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ICON_SIZES, makeIcon } from '../scripts/appIcon.mjs';
import { tempDir } from './tempHome.js';

const dir = tempDir('tavrel-icon-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('makeIcon', () => {
  it('draws the picture into an .ico of every size; bitmaps bottom row first, in BGRA', { timeout: 60_000 }, async () => {
    const svg = path.join(dir, 'halves.svg');
    fs.writeFileSync(
      svg,
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="32" fill="#ff0000"/><rect y="32" width="64" height="32" fill="#0000ff"/></svg>',
    );
    const file = path.join(dir, 'halves.ico');
    await makeIcon(svg, file);
    const ico = fs.readFileSync(file);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const images = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      const e = 6 + 16 * i;
      const size = ico[e] || 256;
      return { size, data: ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8)) };
    });
    expect(images.map((i) => i.size)).toEqual(ICON_SIZES);
    expect(images.at(-1)!.data.subarray(1, 4).toString()).toBe('PNG');
    const small = images.find((i) => i.size === 32)!.data;
    // header: 40 bytes, 32 wide, 64 high (colour and mask), 32 bits a pixel
    expect([small.readUInt32LE(0), small.readInt32LE(4), small.readInt32LE(8), small.readUInt16LE(14)]).toEqual([40, 32, 64, 32]);
    const pixel = (row: number) => [...small.subarray(40 + row * 32 * 4, 40 + row * 32 * 4 + 4)];
    // the first row stored is the picture's bottom: blue
    expect(pixel(0)).toEqual([0xff, 0, 0, 0xff]);
    expect(pixel(31)).toEqual([0, 0, 0xff, 0xff]);
    // colour, then a mask of 32 rows of 4 bytes
    expect(small.length).toBe(40 + 32 * 32 * 4 + 32 * 4);
  });
});
