// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { elementUi } from './elementUi';

const box = () => document.querySelector<HTMLElement>('.el-message-box');
const buttons = () => [...document.querySelectorAll('.el-message-box__btns button')].map((b) => b.textContent?.trim());

afterEach(async () => {
  document.querySelector<HTMLElement>('.el-message-box__headerbtn')?.click();
  await vi.waitFor(() => expect(box()).toBeNull());
});

describe('the profile list boxes in the UI kit', () => {
  it('a delete box has its title, its text, "确定" alone and the corner close; "确定" confirms', async () => {
    const answer = elementUi.confirm('提醒', '确定要删除此浏览器吗？');
    await vi.waitFor(() => expect(box()).not.toBeNull());
    expect(box()!.querySelector('.el-message-box__title')?.textContent).toBe('提醒');
    expect(box()!.querySelector('.el-message-box__message')?.textContent).toBe('确定要删除此浏览器吗？');
    expect(buttons()).toEqual(['确定']);
    expect(box()!.querySelector('.el-message-box__headerbtn')).not.toBeNull();
    document.querySelector<HTMLElement>('.el-message-box__btns button')!.click();
    expect(await answer).toBe(true);
  });

  it.each([
    ['the corner close', () => document.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click()],
    [
      'a click beside the box',
      () => {
        const beside = document.querySelector<HTMLElement>('.el-overlay-message-box')!;
        for (const type of ['mousedown', 'mouseup', 'click']) beside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      },
    ],
  ])('%s declines', async (_, close) => {
    const answer = elementUi.confirm('提醒', '确定要删除已选2个浏览器吗？');
    await vi.waitFor(() => expect(box()).not.toBeNull());
    close();
    expect(await answer).toBe(false);
  });
});
