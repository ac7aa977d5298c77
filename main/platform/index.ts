/*
 * Picks the adapter for the running system; a system without one of its own borrows the linux
 * calls but reports itself as 'other'.
 */
import type { PlatformAdapter } from '../../app/contract.js';
import { darwin } from './darwin.js';
import { linux } from './linux.js';
import { win32 } from './win32.js';

const other: PlatformAdapter = {
  ...linux,
  os: 'other',
};

export function getPlatform(p: NodeJS.Platform = process.platform): PlatformAdapter {
  if (p === 'win32') return win32;
  if (p === 'darwin') return darwin;
  if (p === 'linux') return linux;
  return other;
}
