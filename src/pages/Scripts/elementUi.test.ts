// @vitest-environment happy-dom
import { ElMessageBox } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxButton, clickBeside, describeBox, openBoxes } from '../../../test/kitBoxes';
import { scriptsUi } from './elementUi';

async function theBox(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(openBoxes()).toHaveLength(1));
  return openBoxes()[0];
}

afterEach(async () => {
  ElMessageBox.close();
  await vi.waitFor(() => expect(openBoxes()).toEqual([]));
});

describe("the script market's boxes", () => {
  it('asks before a deletion under "提醒" with "确定" alone; a click beside it declines', async () => {
    let answer = scriptsUi.confirm('提醒', '确定要删除此脚本吗？');
    const box = await theBox();
    expect(describeBox(box)).toEqual({ title: '提醒', text: '确定要删除此脚本吗？', buttons: ['确定'], closeButton: true });
    clickBeside(box);
    expect(await answer).toBe(false);

    await vi.waitFor(() => expect(openBoxes()).toEqual([]));
    answer = scriptsUi.confirm('提醒', '确定要删除此脚本吗？');
    boxButton(await theBox(), '确定').click();
    expect(await answer).toBe(true);
  });

  it('says the base extension is up to date without a title, with "确定" alone', async () => {
    scriptsUi.alert('当前已是最新版本');
    expect(describeBox(await theBox())).toEqual({ title: '', text: '当前已是最新版本', buttons: ['确定'], closeButton: true });
  });
});
