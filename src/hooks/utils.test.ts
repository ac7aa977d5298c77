// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/fakeBridge';

const fake = await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge()) as FakeBridge;
const { closeAllBoxes, handleOpenUrl, registerDrawer } = await import('./utils');

const boxText = () => document.querySelector('.el-message-box')?.textContent ?? '';

describe('shared page helpers', () => {
  it('opens an address through the host; when it cannot, shows it for copying with one button', async () => {
    await handleOpenUrl('https://help.example/a?b=1');
    expect(fake.opened).toEqual(['https://help.example/a?b=1']);
    expect(boxText()).toBe('');

    fake.openAnswer = false;
    await handleOpenUrl('https://help.example/<b>x</b>');
    await vi.waitFor(() => expect(boxText()).toContain('复制到浏览器：https://help.example/<b>x</b>'));
    expect([...document.querySelectorAll('.el-message-box button')].map((b) => b.textContent?.trim()).filter(Boolean)).toEqual(['确定']);
    // the address is text, never markup
    expect(document.querySelector('.el-message-box b')).toBeNull();

    // closing every box also closes registered drawers, once
    const closed: string[] = [];
    const unregister = registerDrawer(() => closed.push('drawer'));
    closeAllBoxes();
    await vi.waitFor(() => expect(boxText()).toBe(''));
    unregister();
    closeAllBoxes();
    expect(closed).toEqual(['drawer']);
  });
});
