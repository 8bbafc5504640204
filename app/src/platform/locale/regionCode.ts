// Region codes as the app uses them: two capital letters, with ISO 3166 codes that
// were retired replaced by their successors (old device images still report some).
const RETIRED: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** A two-letter region code, upper-cased and mapped; null for anything else ("419", ""). */
export function normaliseRegion(code: string | null | undefined): string | null {
  if (!code || !/^[A-Za-z]{2}$/.test(code)) return null;
  const upper = code.toUpperCase();
  return RETIRED[upper] ?? upper;
}

/**
 * The region of a BCP 47 tag: "en-GB" → GB, "zh-Hant-TW" → TW. Numeric regions
 * ("es-419") and tags without a region give null.
 */
export function regionOfTag(tag: string): string | null {
  const parts = tag.split(/[-_]/);
  // Skip the language; a script (4 letters) may come first; the region follows.
  for (const part of parts.slice(1)) {
    if (part.length === 4 && /^[A-Za-z]+$/.test(part)) continue;
    return normaliseRegion(part);
  }
  return null;
}

/** The first tag in the list that names a two-letter region. */
export function regionOfTags(tags: readonly string[]): string | null {
  for (const tag of tags) {
    const region = regionOfTag(tag);
    if (region) return region;
  }
  return null;
}
