/**
 * @module brand/brand
 * The `brand` module: the optional brand file `brand/package.json` among the app's resources,
 * the header text, and the about panel's web address and logo target. The language and manual
 * lists of the brand file are applied by `lang`.
 */
import { platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';
import { lang, type LanguageLists } from '../lang/lang.ts';

export interface BrandRecord extends LanguageLists {
  enabled: boolean;
  companyTitle?: string;
  companyUrl?: string;
  companyUrlLabel?: string;
  brandFolder?: string;
}

export const BRAND_FILE = 'brand/package.json';
export const DEFAULT_COMPANY_TITLE = 'Tesvani Orvanta';
export const DEFAULT_BRAND_FOLDER = 'Tesvani Orvanta';
/** The maker's web site, opened by the about panel's logo and address. */
export const DEFAULT_COMPANY_URL = 'https://www.tesvani-orvanta.example/';
export const DEFAULT_COMPANY_URL_LABEL = 'www.tesvani-orvanta.example';

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

function codes(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string' && /^[a-z]{2}$/.test(c)) : [];
}

/** A folder name inside the app folder: one plain segment, nothing that climbs out of it. */
export function safeFolderName(v: unknown): string | undefined {
  const name = text(v)?.trim();
  if (!name || name === '.' || name === '..' || /[/\\\0:*?"<>|]/.test(name)) return undefined;
  return name;
}

/**
 * The brand record from the file's text, or null when it does not apply (unreadable or not
 * enabled). Missing or malformed members fall back to the defaults one by one.
 */
export function parseBrandFile(textOfFile: string): BrandRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(textOfFile);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || (raw as { enabled?: unknown }).enabled !== true) return null;
  const r = raw as Record<string, unknown>;
  return {
    enabled: true,
    companyTitle: text(r.companyTitle),
    companyUrl: text(r.companyUrl),
    companyUrlLabel: text(r.companyUrlLabel),
    brandFolder: safeFolderName(r.brandFolder),
    languageAllowed: codes(r.languageAllowed),
    languageDefault: codes([r.languageDefault])[0],
    manualAllowed: codes(r.manualAllowed),
  };
}

let fileRead: Promise<BrandRecord | null> | null = null;

export const brand = {
  /** the applied brand record; null for the standard brand */
  record: null as BrandRecord | null,

  /** Reads the brand file once; null when it is missing, unreadable or not enabled. */
  readFile(): Promise<BrandRecord | null> {
    fileRead ??= platform.resources.readText(BRAND_FILE).then(
      (t) => parseBrandFile(t),
      () => null,
    );
    return fileRead;
  },

  /** Reads the brand file and applies it, then `done`. */
  init(done?: () => void): void {
    void brand.readFile().then((record) => {
      brand.render(record);
      done?.();
    });
  },

  /** Applies a brand record, or the standard brand without one. */
  render(record: BrandRecord | null): void {
    brand.record = record;
    if (record) {
      const url = record.companyUrl ?? DEFAULT_COMPANY_URL;
      const link = document.getElementById('aboutLink') as HTMLAnchorElement | null;
      if (link) {
        link.href = url;
        link.textContent = record.companyUrlLabel ?? (record.companyUrl ? record.companyUrl.replace(/^https?:\/\//, '') : DEFAULT_COMPANY_URL_LABEL);
      }
      const logo = document.getElementById('aboutLogoLink') as HTMLAnchorElement | null;
      if (logo) logo.href = url;
      init.brandFolder = record.brandFolder ?? DEFAULT_BRAND_FOLDER;
    }
    const header = document.getElementById('appHeaderText');
    if (!header) return;
    const title = document.createElement('span');
    title.className = 'brand-title';
    title.textContent = record?.companyTitle ?? DEFAULT_COMPANY_TITLE;
    const app = document.createElement('span');
    lang.bind(app, 'app', '', 'App');
    header.replaceChildren(title, ' ', app, ` v${init.version}`);
  },
};

/** Forgets the brand file read (tests). */
export function brandReset(): void {
  fileRead = null;
  brand.record = null;
}
