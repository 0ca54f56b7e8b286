/**
 * @module brand/manual
 * The manual and changelog buttons of the about panel: one button per offered manual, one of
 * them the selected manual (the current language's, else the first). Opening a document
 * copies it from the app's resources into the app folder and shows it in the document viewer.
 */
import { lang } from '../lang/lang.ts';
import { locationJoin } from '../platform/common/location.ts';
import { platform } from '../platform/index.ts';
import { init } from '../shell/init.ts';

export const CHANGELOG_FILE = 'Remote_Control_Changelog_en.pdf';

export function manualFileName(code: string): string {
  return `Remote_Control_Manual_${code}.pdf`;
}

function manualButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#manualButtons button[data-manual]')];
}

/** Builds the manual buttons of `manualAvailable`, in order. */
export function manualInit(): void {
  const box = document.getElementById('manualButtons');
  if (!box) return;
  box.replaceChildren();
  for (const code of init.manualAvailable) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn manual-btn';
    btn.dataset.manual = code;
    const label = document.createElement('span');
    lang.bind(label, `language_${code}`);
    btn.append(label);
    box.append(btn);
  }
  manualSelect(lang.current);
}

/** Marks the manual of a language as the selected one, or the first when there is none. */
export function manualSelect(code: string): void {
  const buttons = manualButtons();
  const chosen = buttons.find((b) => b.dataset.manual === code) ?? buttons[0];
  for (const b of buttons) {
    b.classList.toggle('selected', b === chosen);
    b.setAttribute('aria-pressed', String(b === chosen));
  }
}

/** The selected manual's button. */
export function manualSelected(): HTMLButtonElement | null {
  return manualButtons().find((b) => b.classList.contains('selected')) ?? null;
}

async function documentOpen(btn: HTMLButtonElement | null, file: string): Promise<void> {
  const files = platform.files;
  if (!init.appDir || !files) return;
  if (btn) btn.disabled = true;
  const target = locationJoin(init.appDir, file);
  try {
    await platform.resources.copyOut(`${init.manualPath}/${file}`, target);
  } catch (e) {
    if (btn) btn.disabled = false;
    init.log('Document could not be copied: ' + file, e);
    return;
  }
  if (btn) btn.disabled = false;
  try {
    platform.phone.openDocument(await files.fileUrl(target));
  } catch (e) {
    init.log('Document could not be opened: ' + file, e);
  }
}

/** Opens the manual of a manual button; the selection mark stays where it is. */
export function manualOpen(btn: HTMLButtonElement): Promise<void> {
  const code = btn.dataset.manual;
  if (!code) return Promise.resolve();
  return documentOpen(btn, manualFileName(code));
}

export function changelogOpen(btn: HTMLButtonElement | null): Promise<void> {
  return documentOpen(btn, CHANGELOG_FILE);
}

/** A `manual-open-curr` link inside a message: a press on the selected manual's button. */
export function manualOpenCurr(): Promise<void> {
  const btn = manualSelected();
  // a disabled button is still copying its manual
  return btn && !btn.disabled ? manualOpen(btn) : Promise.resolve();
}
