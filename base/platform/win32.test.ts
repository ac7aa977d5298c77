import { expect, it } from 'vitest';
import { parseFolderOutput } from './win32.js';

it.each([
  ['\uFEFFD:\\Profiles\\店铺\r\n', 'D:\\Profiles\\店铺'],
  ['C:\\Users\\u\\Desktop\r\n', 'C:\\Users\\u\\Desktop'],
  ['\r\n', undefined],
  ['', undefined],
])('folder chooser output %j', (out, folder) => {
  expect(parseFolderOutput(out)).toBe(folder);
});
