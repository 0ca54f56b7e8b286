/**
 * @module shell/words
 * The current language's dictionary. The `lang` room loads it and exposes it as `lang.dict`;
 * it lives here so that the shell's popups and validator translate without importing `lang`.
 */

export const words = {
  dict: {} as Record<string, string>,
};

/** The translation of a key, or the key itself when there is no text for it. */
export function translate(key: string): string {
  const text = words.dict[key];
  return text ? text : key;
}
