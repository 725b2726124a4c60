// The phrase of a message that invites the user to contact support, found whatever its letter case,
// so the text can turn it into a link to the support chat.

/** Searched in this order: the first one found wins, wherever the other stands. */
export const veskSupportPhrases: readonly string[] = Object.freeze(['обратитесь в поддержку', 'напишите в поддержку']);

/** The range [start, end) of the support phrase in `text`, or undefined when it has none. */
export function veskSupportPhraseRange(text: string): { readonly start: number; readonly end: number } | undefined {
  for (const phrase of veskSupportPhrases) {
    const start = indexIgnoringCase(text, phrase);
    if (start >= 0) return Object.freeze({ start, end: start + phrase.length });
  }
  return undefined;
}

// Compares unit by unit, so the range found is a range of `text` itself even where lower-casing
// the whole text would change its length (a dotted capital I becomes two units).
function indexIgnoringCase(text: string, lowerPhrase: string): number {
  const n = lowerPhrase.length;
  outer: for (let i = 0; i + n <= text.length; i++) {
    for (let k = 0; k < n; k++) {
      if ((text[i + k] as string).toLowerCase() !== lowerPhrase[k]) continue outer;
    }
    return i;
  }
  return -1;
}
