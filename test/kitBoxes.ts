// The UI kit's confirmation boxes as a component test sees them in happy-dom.

/** The boxes that are open: a closed box is hidden at once, though happy-dom may keep it in the document. */
export function openBoxes(selector = '.el-message-box'): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (e) => !/display: none/.test(e.closest('.el-overlay')?.getAttribute('style') ?? ''),
  );
}

/** What a box shows: its title, its text, its buttons' texts and whether it has the corner's close button. */
export function describeBox(box: HTMLElement) {
  return {
    title: box.querySelector('.el-message-box__title')?.textContent ?? null,
    text: box.querySelector('.el-message-box__message')?.textContent ?? '',
    buttons: Array.from(box.querySelectorAll('.el-message-box__btns button')).map((b) => b.textContent?.trim()),
    closeButton: box.querySelector('.el-message-box__headerbtn') !== null,
  };
}

/** The button of a box with the text, or the corner's close button. */
export function boxButton(box: HTMLElement, text: string | 'corner'): HTMLElement {
  const found =
    text === 'corner'
      ? box.querySelector<HTMLElement>('.el-message-box__headerbtn')
      : Array.from(box.querySelectorAll<HTMLElement>('.el-message-box__btns button')).find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`the box has no button ${text}`);
  return found;
}

/** A click on the shade beside a box: pressed and released there, as the kit requires before it reacts. */
export function clickBeside(box: HTMLElement): void {
  const shade = box.closest<HTMLElement>('.el-overlay-message-box');
  if (!shade) throw new Error('the box stands on no shade');
  for (const type of ['mousedown', 'mouseup', 'click']) shade.dispatchEvent(new MouseEvent(type, { bubbles: true }));
}
