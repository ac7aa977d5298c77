// Answering the system's file chooser (zenity) with the keyboard, as a user
// would, on a test display.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { waitFor, xTool } from './e2e/harness.js';

export const CHOOSER_TITLE = '选择脚本文件';

/**
 * Settings for a process that shows the chooser: its recent-files list and
 * settings land in `dir`, not the user's home, and GTK keeps to its own input
 * method rather than looking for an input method server.
 */
export function chooserEnv(dir: string): Record<string, string> {
  return {
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    GTK_IM_MODULE: 'gtk-im-context-simple',
  };
}

export function fileChooser(display: string) {
  const x = (...args: string[]) => {
    if (xTool(display, 'xdotool', args) === undefined) throw new Error(`xdotool ${args.join(' ')} failed`);
  };
  return {
    x,
    /** The dialog's window, shown and focused for keys. */
    async focus(): Promise<void> {
      const id = await waitFor(
        'the chooser window',
        () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', CHOOSER_TITLE])?.trim().split('\n')[0],
      );
      x('windowactivate', '--sync', id);
    },
    /**
     * Puts text into the focused field through the clipboard: typing characters the
     * keyboard map lacks (GTK's Ctrl+Shift+U entry) loses a key now and then on a
     * loaded machine, a paste takes the text whole.
     */
    async paste(text: string): Promise<void> {
      // xclip stays in the background to serve the clipboard until another owner takes it or the display ends
      const r = spawnSync('xclip', ['-selection', 'clipboard', '-in'], {
        input: text,
        // no pipes but the input: the background xclip would hold them open
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, DISPLAY: display },
        timeout: 10_000,
      });
      if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new Error('xclip is not installed (node scripts/setup.mjs --system installs it)');
      if (r.status !== 0) throw new Error(`xclip failed: ${r.error?.message ?? r.signal ?? `exit ${r.status}`}`);
      // the clipboard holds the text before the paste asks for it
      await waitFor('the clipboard to hold the text', () =>
        xTool(display, 'xclip', ['-selection', 'clipboard', '-out']) === text ? true : undefined,
      );
      x('key', 'ctrl+v');
    },
    /**
     * Presses a key until `answered` says the dialog has answered: right after
     * typing, GTK may still be completing the name and take the first key for that.
     */
    async pressUntil(key: string, answered: () => boolean | Promise<boolean>): Promise<void> {
      const end = Date.now() + 30_000;
      while (!(await answered())) {
        if (Date.now() > end) throw new Error(`the chooser did not answer ${key}`);
        x('key', key);
        await new Promise((r) => setTimeout(r, 500));
      }
    },
    /**
     * Enters a path in the location field of the chooser titled `title` and presses Return,
     * until `answered` says the app has the answer. On a loaded machine a key of the typing
     * can go astray, and the field then holds another path that Return never answers: while
     * the window stays open, the path is typed again over what the field holds. Keys go only
     * to the chooser's own window, never to the app's once the chooser has gone.
     */
    async enterPath(title: string, file: string, answered: () => boolean | Promise<boolean>): Promise<void> {
      const open = () => xTool(display, 'xdotool', ['search', '--onlyvisible', '--name', title])?.trim().split('\n')[0] || undefined;
      const end = Date.now() + 120_000;
      for (let id = open(); id; id = open()) {
        if (Date.now() > end) throw new Error(`the chooser did not take ${file}`);
        // a window that went meanwhile took the path
        if (xTool(display, 'xdotool', ['windowactivate', '--sync', id]) === undefined) continue;
        x('key', 'ctrl+l');
        x('key', 'ctrl+a');
        await this.paste(file);
        x('key', 'Return');
        // gone once it has taken the path; still there after a while (a loaded machine may take
        // seconds to close it), it is given the path again
        await waitFor('the chooser to close', () => (open() === undefined ? true : undefined), 10_000).catch(() => undefined);
      }
      await waitFor('the answer of the chooser', async () => ((await answered()) ? true : undefined));
    },
    /** Presses a key until the chooser's answer has settled; answers it. */
    async pressUntilAnswered<T>(key: string, answer: Promise<T>): Promise<T> {
      let answered = false;
      answer.then(
        () => (answered = true),
        () => (answered = true),
      );
      await this.pressUntil(key, () => answered);
      return answer;
    },
  };
}
