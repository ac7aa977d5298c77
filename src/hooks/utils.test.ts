// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/fakeBridge';
import { boxButton, clickBeside, describeBox, openBoxes } from '../../test/kitBoxes';

const fake = (await vi.hoisted(async () => (await import('../../test/fakeBridge')).installFakeBridge())) as FakeBridge;
const { closeAllBoxes, confirmBox, handleOpenUrl, registerDrawer } = await import('./utils');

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

  it('a confirmation box has "确定" alone; unless asked, a click beside it leaves it open and waiting', async () => {
    closeAllBoxes();
    await vi.waitFor(() => expect(openBoxes()).toEqual([]));
    const answer = confirmBox('一段说明', '标题');
    await vi.waitFor(() => expect(openBoxes()).toHaveLength(1));
    const [box] = openBoxes();
    expect(describeBox(box)).toEqual({ title: '标题', text: '一段说明', buttons: ['确定'], closeButton: true });
    clickBeside(box);
    await flushPromises();
    boxButton(box, '确定').click();
    expect(await answer).toBe(true);
  });
});
