// The screen's boxes and toasts in Element Plus.
import { ElMessage, ElMessageBox } from 'element-plus';
import { h } from 'vue';
import type { ScreenUi } from './useBrowers';

export const elementUi: ScreenUi = {
  toast(message, type, durationMs) {
    ElMessage({ message, type, duration: durationMs });
  },
  confirm(title, message) {
    // "确定" alone: the corner's ×, Escape or a click beside the box declines
    return ElMessageBox.confirm(message, title, {
      confirmButtonText: '确定',
      showCancelButton: false,
      type: 'warning',
      closeOnClickModal: true,
    }).then(
      () => true,
      () => false,
    );
  },
  notice(title, lines) {
    // text nodes, never HTML: the addresses are settings
    const body = h(
      'div',
      lines.flatMap((line, i) => (i ? [h('br'), line] : [line])),
    );
    void ElMessageBox.alert(body, title, { confirmButtonText: '确定', type: 'warning' }).catch(() => {});
  },
};

/** A box that asks for one line of text; answers it, or undefined when the box was declined. */
export function askText(title: string, message: string, value = ''): Promise<string | undefined> {
  return ElMessageBox.prompt(message, title, {
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    inputValue: value,
    closeOnClickModal: true,
  }).then(
    (answer) => (typeof answer === 'object' && answer !== null ? (answer as { value: string }).value : undefined),
    () => undefined,
  );
}
