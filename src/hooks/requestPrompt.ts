// The "tell us what to add" box of the extension store and the account import:
// a 500 by 300 box with a fixed-size text field and one "提交" button.
import { ElMessageBox } from 'element-plus';

/** Answers the typed text, or undefined when the box was closed without submitting. */
export function requestPrompt(title: string, placeholder: string): Promise<string | undefined> {
  return ElMessageBox.prompt('', title, {
    inputType: 'textarea',
    inputPlaceholder: placeholder,
    inputValue: '',
    confirmButtonText: '提交',
    showCancelButton: false,
    draggable: false,
    customClass: 'request-prompt',
  }).then(
    ({ value }) => value ?? '',
    () => undefined,
  );
}
