/**
 * @module shell/browseRequest
 * What a room asks the file browser for and how it is answered. The browser stands above the
 * rooms that ask it (they reach it through their hooks), so the request's shape lives here,
 * below both.
 */

/** `*` lists every file; otherwise the admitted extensions, lower-case, without the dot. */
export type ExtList = '*' | readonly string[];

export interface BrowseOptions {
  /** language key of the title line; empty by default */
  header?: string;
  /** language key of the second line; the line is hidden when empty */
  subHeader?: string;
  /** `*` or the admitted extensions; every caller gives one */
  extAllowedList?: ExtList;
  /** listed files are tappable and can be chosen */
  allowFileSelect?: boolean;
  /** hides "Select current folder" */
  denyFolderSelect?: boolean;
}

/** Error-first; may run more than once for one opening (an error, then a choice or "Back"). */
export type BrowseDone = (error: unknown, location?: string) => void;
