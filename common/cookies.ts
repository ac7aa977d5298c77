// What a cookie import answers and which forms an export can take: shared by
// the engine, the automation API, the command line and the profile list.

/** Which profile, and where its browser and data folder are (as its launch options name them). */
export interface CookieTarget {
  id: string;
  userDataDir: string;
  executablePath: string;
}

/** What saving an export to a file did: the file written, or none when the dialog was cancelled. */
export interface CookieSaved {
  file?: string;
  warning?: string;
}

/** One entry that was not imported: where it stood in the text, and why. */
export interface CookieRefusal {
  entry: string;
  reason: string;
}

/** The answer of an import: how many cookies the browser holds now of those given, and every refusal. */
export interface CookieImportResult {
  imported: number;
  rejected: CookieRefusal[];
}

export const COOKIE_EXPORT_FORMATS = ['json', 'netscape', 'state'] as const;
export type CookieExportFormat = (typeof COOKIE_EXPORT_FORMATS)[number];

export const isCookieExportFormat = (v: unknown): v is CookieExportFormat =>
  typeof v === 'string' && (COOKIE_EXPORT_FORMATS as readonly string[]).includes(v);

/** An export's text, and what the form could not keep. */
export interface CookieExport {
  text: string;
  warning?: string;
}

/** The warning of every Netscape export: the form has no column for them. */
export const NETSCAPE_EXPORT_WARNING = 'Netscape 格式不保存 sameSite 和分区键（partitionKey）';
