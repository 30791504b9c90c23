// Chinese-aware keyword index. FTS5's own tokenizers either keep a whole run of Han characters as one token
// (unicode61) or need three characters (trigram), while most Chinese words have two. So the text is cut here
// into overlapping character bigrams (and single characters, for one-character queries), written space
// separated into FTS5 columns that unicode61 then splits on the spaces.

import { ApiError } from '../../errors.js';

/** A keyword longer than this, or with more separate terms, is refused: each term is one more index lookup. */
export const MAX_KEYWORD_LENGTH = 64;
export const MAX_KEYWORD_TERMS = 8;

const HAN = /[\p{Script=Han}\u3040-\u30ff\uac00-\ud7af]/u;
const WORD = /[\p{L}\p{N}]/u;

interface Segment {
  kind: 'han' | 'word';
  text: string;
}

export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Splits text into runs of Han characters and runs of other letters/digits; everything else separates. */
export function segments(text: string): Segment[] {
  const out: Segment[] = [];
  let cur: Segment | null = null;
  for (const ch of normalise(text)) {
    const kind = HAN.test(ch) ? 'han' : WORD.test(ch) ? 'word' : null;
    if (kind && cur && cur.kind === kind) cur.text += ch;
    else {
      cur = kind ? { kind, text: ch } : null;
      if (cur) out.push(cur);
    }
  }
  return out;
}

function bigrams(run: string): string[] {
  const chars = [...run];
  if (chars.length === 1) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

/** The two indexed forms of a text: bigram sequence (words kept whole) and single-character sequence. */
export function indexTerms(text: string): { bi: string; uni: string } {
  const bi: string[] = [];
  const uni: string[] = [];
  for (const seg of segments(text)) {
    if (seg.kind === 'han') {
      bi.push(...bigrams(seg.text));
      uni.push(...seg.text);
    } else {
      bi.push(seg.text);
      uni.push(seg.text);
    }
  }
  return { bi: bi.join(' '), uni: uni.join(' ') };
}

/**
 * Builds an FTS5 MATCH expression for a user's keyword, or null when the keyword holds nothing searchable.
 * Every segment must match (AND); a Han run of two or more characters is a phrase of its bigrams, a single
 * Han character matches the single-character column. Tokens are letters and digits only, so quoting them is
 * enough to keep the expression free of FTS5 syntax from the input.
 */
export function matchExpression(keyword: string, columns: { bi: string[]; uni: string[] }): string | null {
  const parts: string[] = [];
  for (const seg of segments(keyword)) {
    if (seg.kind === 'han' && [...seg.text].length === 1) {
      parts.push(`{${columns.uni.join(' ')}} : "${seg.text}"`);
    } else {
      const phrase = seg.kind === 'han' ? bigrams(seg.text).join(' ') : seg.text;
      parts.push(`{${columns.bi.join(' ')}} : "${phrase.replace(/"/g, '""')}"`);
    }
  }
  return parts.length ? parts.join(' AND ') : null;
}

/**
 * The keyword as the one phrase it matches when it is a single segment (what most searches are): its tokens and
 * whether they are single characters. Null for several segments.
 */
export function singlePhrase(keyword: string): { tokens: string[]; uni: boolean } | null {
  const segs = segments(keyword);
  if (segs.length !== 1) return null;
  const [seg] = segs;
  if (seg.kind === 'han' && [...seg.text].length === 1) return { tokens: [seg.text], uni: true };
  return { tokens: seg.kind === 'han' ? bigrams(seg.text) : [seg.text], uni: false };
}

/** Refuses (107) a keyword too long or with too many terms to search in bounded time. */
export function checkKeyword(keyword: string): void {
  if ([...keyword].length > MAX_KEYWORD_LENGTH) throw new ApiError(107, `searchValue is at most ${MAX_KEYWORD_LENGTH} characters`);
  if (segments(keyword).length > MAX_KEYWORD_TERMS) throw new ApiError(107, `searchValue has at most ${MAX_KEYWORD_TERMS} separate words`);
}
