/**
 * Lower-cases, strips accents and splits into words of letters and digits, so that
 * "Tiramisù", "TIRAMISU" and "tiramisu" meet in the search index.
 */
export function foldWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}
