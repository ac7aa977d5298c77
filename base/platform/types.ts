import type { OsName } from '../../common/contract.js';
import type { AppMenuEntry } from './appMenu.js';
import type { PrivateFolder } from './privateFolder.js';

export type { AppMenuEntry, OsName, PrivateFolder };

/** Where a browser may be installed, already sorted into the two lists discovery fills. */
export interface BrowserCandidates {
  chrome: string[];
  edge: string[];
}

/** What the tray helper reports: a click on the icon, or the menu entry that was picked. */
export type TrayEvent = 'click' | TrayEntryName;
export type TrayEntryName = 'help' | 'checkUpdate' | 'quit';

export interface TrayOptions {
  /** A PNG image file. */
  icon: string;
  tooltip: string;
  /** The context menu, in order. */
  entries: { name: TrayEntryName; label: string }[];
}

/** A running tray helper: a child process that shows the icon and reports on stdout. */
export interface TrayHelper {
  readonly pid: number | undefined;
  /** Settles once the helper has ended, whether by itself or by stop(); `error` when it could not be started. */
  readonly ended: Promise<{ code: number | null; signal: string | null; error?: Error }>;
  /** Asks the helper to remove its icon and end; ends it by force when it has not after a moment. */
  stop(): Promise<void>;
  /** Ends it at once (the host's exit, where nothing can wait). */
  kill(): void;
}

/** Whether a tray icon can be shown: undefined where it cannot be told. */
export interface TrayReadiness {
  host: boolean | undefined;
  /** How the host was looked for, in a few words. */
  checked: string;
  /** What to install when the helper program is missing. */
  helperMissing?: string;
}

/** One of the app's own windows: the process of the browser that shows it, and the title it shows at the time of the call. */
export interface AppWindow {
  pid: number;
  title: string;
}

/** What a window property call did: applied, or why not (no such window, no way on this system). */
export type WindowChange = { applied: true } | { applied: false; why: string; noWindow?: true };

export interface StartedDisplay {
  display: string;
  stop(): void;
}

/** Operating-system facilities; one adapter per system, the only code that knows which one runs. */
export interface PlatformAdapter {
  os: OsName;
  /** Install root when TAVREL_HOME is not set. */
  defaultInstallRoot(): string;
  /** Per-user folder of the host when TAVREL_USER_DATA is not set. */
  defaultUserDataDir(): string;
  /**
   * Creates a folder (missing parents with the usual rights) that only the
   * current user, and the system's own accounts, may open: it will hold account
   * passwords. An existing folder is left as it is.
   */
  createPrivateFolder(folder: string): PrivateFolder;
  /** Narrows an existing file of ours to the current user where the file's own mode decides who may read it. */
  makeFilePrivate(file: string): void;
  /** Address of the single-instance socket; `file` when it is a socket file that must be protected and removed. */
  lockSocket(hash: string): { path: string; file: boolean };
  /** Paths to try for browser discovery, in the order they are tried. */
  browserCandidates(env: NodeJS.ProcessEnv): BrowserCandidates;
  /** The registry query of a key's default value, decoded; rejects when the query fails or there is no registry. */
  regQueryDefault(key: string): Promise<string>;
  /** Hands an address to the system's default handler; rejects when the hand-off failed. */
  openUrl(url: string): Promise<void>;
  /** The chosen folder's full path, or undefined when cancelled. */
  chooseFolder(): Promise<string | undefined>;
  /** The chosen userscript file's full path (the chooser shows ".js" files), or undefined when cancelled. */
  chooseScriptFile(): Promise<string | undefined>;
  /** The full path chosen in the system's save dialog (it asks before replacing a file), or undefined when cancelled. */
  chooseSaveFile(title: string, defaultName: string): Promise<string | undefined>;
  /** The full path of the file chosen as a browser executable, or undefined when cancelled. */
  chooseBrowserExecutable(): Promise<string | undefined>;
  /** Whether the system would start this existing regular file as a program. */
  isExecutableFile(file: string): Promise<boolean>;
  /**
   * Puts an installed app in the user's application menu where its package has
   * no installer that does (an entry and its icon); answers the files written,
   * none when they were already so.
   */
  addToAppMenu(entry: AppMenuEntry): Promise<string[]>;
  /** Takes that entry out again when it starts `launcher`; answers the files removed. */
  removeFromAppMenu(id: string, launcher: string): Promise<string[]>;
  showError(title: string, message: string): Promise<void>;
  /**
   * Ends a process and what it started, at once: the process group it leads
   * (started detached) on Linux and macOS; its process tree on Windows, which
   * has no groups to signal.
   */
  endProcessTree(pid: number): Promise<void>;
  /** Error codes of a rename over a file that another process holds open for a moment: worth retrying. */
  transientRenameErrors: ReadonlySet<string>;
  /**
   * The file a Chromium-family browser takes in its data folder as it starts;
   * undefined where its behaviour has not been seen, so no launch is refused on it.
   */
  profileLockFile?: string;
  /**
   * Environment variables that give a browser process its own time zone (an
   * IANA name) and interface language (a BCP 47 tag); empty where the browser
   * takes neither from its environment.
   */
  browserIdentityEnv(identity: { timeZone?: string; locale?: string }): Record<string, string>;
  /**
   * Whether a browser process holds this data folder now (its own lock says
   * so); undefined where it cannot be told.
   */
  dataFolderInUse(userDataDir: string): boolean | undefined;
  /** Of the discovered browsers, the one that shows the app's windows. */
  pickUiBrowser(found: string[]): string | undefined;
  /** What to install when no Chromium-family browser was found, in one line. */
  browserInstallHint(): string;
  /**
   * Makes sure windows have a display: on a system that needs one and has none,
   * starts a virtual one (Xvfb) when it is installed and points DISPLAY at it.
   * Answers what it started, or undefined when a display was there or cannot be had.
   */
  ensureDisplay(): Promise<StartedDisplay | undefined>;
  /** Starts the tray helper; its events arrive through onEvent until it ends. */
  startTray(options: TrayOptions, onEvent: (event: TrayEvent) => void): TrayHelper;
  /** False where the tray's quit entry does nothing (the system quits apps from its own menu). */
  trayQuitEntryActive: boolean;
  /** Whether the desktop has a tray host for the helper's icon, and whether the helper program is there. */
  trayReadiness(): Promise<TrayReadiness>;
  /** False when the system has no font for Chinese text (it would show as boxes); undefined when it cannot tell. */
  hasCjkFont(): Promise<boolean | undefined>;
  /** Takes the system's title bar and border away from an app window. */
  setWindowFrameless(win: AppWindow): Promise<WindowChange>;
  /** Keeps an app window at this size: not resizable, not maximisable. */
  setWindowFixedSize(win: AppWindow, size: { width: number; height: number }): Promise<WindowChange>;
  /** Keeps an app window above the other windows, or no longer. */
  setWindowOnTop(win: AppWindow, onTop: boolean): Promise<WindowChange>;
  /**
   * Where the pointer is on the screen and whether its main button is held,
   * asked of the system itself; undefined where a page's own pointer positions
   * already hold while its window moves (no need to ask), or the system cannot tell.
   */
  pointerOnScreen(): Promise<{ x: number; y: number; pressed: boolean } | undefined>;
}
