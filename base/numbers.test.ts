/*
 * Pins twoDecimals' rounding, chiefly for halves like 1.005 that binary stores slightly low.
 */
import { expect, it } from 'vitest';
import { twoDecimals } from './numbers.js';

it('twoDecimals rounds a half up where toFixed rounds down', () => {
  expect([2.675, 1.005, 13.5249, 0, 100, 0.125].map(twoDecimals)).toEqual(['2.68', '1.01', '13.52', '0.00', '100.00', '0.13']);
});
