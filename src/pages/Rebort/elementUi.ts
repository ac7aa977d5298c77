// The scheduled tasks screen's messages in Element Plus, and the web view's own confirmation.
import { ElMessage, useZIndex } from 'element-plus';
import type { RebortUi } from './useRebort';

const { nextZIndex } = useZIndex();

export const rebortUi: RebortUi = {
  error(message, durationMs) {
    // the shade covers the window, the dialog included, for as long as the message shows
    const shade = document.createElement('div');
    shade.className = 'rebort-shade';
    Object.assign(shade.style, { position: 'fixed', inset: '0', background: 'rgba(0, 0, 0, 0.5)', zIndex: String(nextZIndex()) });
    // the message takes the next layer, above its shade
    nextZIndex();
    document.body.append(shade);
    ElMessage({ message, type: 'error', duration: durationMs, onClose: () => shade.remove() });
  },
  confirm: (message) => window.confirm(message),
};
