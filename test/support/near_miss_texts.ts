// Texts around a form, for checks written out in place of a regular expression: the valid samples,
// and many texts one or two edits away from them (a character dropped, doubled, swapped or replaced by
// one from `alphabet`, the classes' edges and their neighbours), seeded so a failure replays.

/** A small seeded generator (mulberry32). */
class Random {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  below(n: number): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  }
}

/** Characters at and around the edges of the usual ASCII classes, and a few beyond ASCII. */
export const edgeCharacters = "\u0000\t\n\r !\"#$%&'()*+,-./09:;<=>?@AFGZ[\\]^_`afgz{|}~\u007f\u00a0\u0130\u0131\u017f\u212a\u0430\u044f\u0451\u0410";

function edit(text: string, random: Random, alphabet: string): string {
  const at = random.below(text.length + 1);
  const char = alphabet[random.below(alphabet.length)] as string;
  switch (random.below(4)) {
    case 0:
      return text.slice(0, at) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + char + text.slice(at);
    case 2:
      return text.slice(0, at) + char + text.slice(at + 1);
    default:
      return text.slice(0, at) + text.slice(at, at + 1).repeat(2) + text.slice(at + 1);
  }
}

/** `samples`, then `count` texts of one or two edits of a sample each, with characters of `alphabet`. */
export function nearMissTexts(samples: readonly string[], options: { alphabet?: string; count?: number; seed?: number } = {}): string[] {
  const alphabet = options.alphabet ?? edgeCharacters;
  const random = new Random(options.seed ?? 1);
  const texts = [...samples, ''];
  for (let i = 0; i < (options.count ?? 3000); i++) {
    let text = samples[random.below(samples.length)] as string;
    const edits = 1 + random.below(2);
    for (let e = 0; e < edits; e++) text = edit(text, random, alphabet);
    texts.push(text);
  }
  return texts;
}

/** The texts among `texts` on which `check` and `pattern` disagree (none when the check is right). */
export function disagreements(texts: readonly string[], check: (text: string) => boolean, pattern: RegExp): string[] {
  return texts.filter((text) => check(text) !== pattern.test(text));
}
