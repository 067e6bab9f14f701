import type { Article } from '@wobbo/protocol';

/** What a signed-in viewer has done to one post of a page. */
export interface ViewerMark {
  vote: string | null;
  fav: boolean;
}

const FAV_KEY = ',"fav":0,"shareData":';
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const FAV_ON = Buffer.from('1');
const FAV_OFF = Buffer.from('0');
const END = Buffer.from('}');
// Fav or not, times no vote, either vote, and room for a few more.
const MAX_VARIANTS = 8;

/**
 * Pieces by their bytes: a page made again after a vote has the same bytes for every record but the
 * one voted on, and so the same pieces, whose compressed forms are kept by the piece.
 */
const MAX_INTERNED = 4096;
const pieces = new Map<string, Buffer>();

function interned(piece: Buffer): Buffer {
  const key = piece.toString('latin1');
  const known = pieces.get(key);
  if (known) return known;
  if (pieces.size >= MAX_INTERNED) pieces.clear();
  pieces.set(key, piece);
  return piece;
}

/** One record's JSON cut around the viewer's marks: `fav` and the `record` that closes it. */
interface RecordParts {
  whole: Buffer;
  /** Up to the fav digit; null for a record this cannot cut (never one toArticle made). */
  head: Buffer | null;
  /** After the fav digit, without the closing brace. */
  rest: Buffer | null;
}

function partsOf(article: Article): RecordParts {
  const text = JSON.stringify(article);
  const whole = Buffer.from(text);
  // The key order is toArticle's; inside a string a quote is escaped, so this cannot match there.
  const at = text.indexOf(FAV_KEY);
  if (at < 0 || article.fav !== 0 || article.record !== undefined || !text.endsWith('}')) {
    return { whole, head: null, rest: null };
  }
  // Offsets in bytes, not characters: the text is mostly Chinese.
  const digit = Buffer.byteLength(text.slice(0, at + FAV_KEY.indexOf('0')));
  return { whole, head: whole.subarray(0, digit), rest: whole.subarray(digit + 1, whole.length - 1) };
}

function withMark(article: Article, mark: ViewerMark | undefined): Article {
  if (!mark) return { ...article };
  const copy: Article = { ...article, fav: mark.fav ? 1 : 0 };
  if (mark.vote) copy.record = { type: mark.vote };
  return copy;
}

/**
 * A page as a signed-out viewer sees it, with its JSON bytes made once, on first use; a signed-in
 * viewer's page is those bytes with the viewer's few marks spliced in, not the page written anew.
 */
export class FeedPageView {
  private bytes: Buffer | undefined;
  private parts: RecordParts[] | undefined;
  // Per record, its pieces as marked, by mark.
  private variants: Array<Map<string, Buffer>> | undefined;
  /** The posts' ids, in the page's order. */
  readonly ids: readonly number[];

  constructor(readonly articles: readonly Article[]) {
    this.ids = articles.map((a) => a.id);
  }

  /** The page's JSON, written once, record by record, so that splicing marks needs no second writing. */
  encoded(): Buffer {
    this.bytes ??= Buffer.concat(this.join(this.recordParts().map((p) => [p.whole])));
    return this.bytes;
  }

  /** The records with the viewer's marks, copied: the cached ones are shared by every viewer. */
  marked(marks: ReadonlyMap<number, ViewerMark>): Article[] {
    return this.articles.map((article) => withMark(article, marks.get(article.id)));
  }

  /**
   * The JSON of `marked(marks)` as one piece per record (with the comma before it, the brackets on
   * the first and the last), the same Buffer for every viewer who marked that record alike, and on
   * a page made again while the record's bytes stay: so a compression of a piece can be kept.
   */
  piecesWith(marks: ReadonlyMap<number, ViewerMark>): Buffer[] {
    if (this.articles.length === 0) return [this.encoded()];
    const parts = this.recordParts();
    this.variants ??= parts.map(() => new Map());
    const last = parts.length - 1;
    return parts.map((p, i) => {
      const article = this.articles[i] as Article;
      const mark = marks.get(article.id);
      const key = mark ? `${mark.fav ? 1 : 0}${mark.vote ?? ''}` : '';
      const made = this.variants?.[i] as Map<string, Buffer>;
      let piece = made.get(key);
      if (!piece) {
        const record = mark ? this.recordWith(i, p, mark) : [p.whole];
        piece = interned(Buffer.concat([i === 0 ? OPEN : COMMA, ...record, ...(i === last ? [CLOSE] : [])]));
        // Votes have few names; anything else is not kept.
        if (made.size < MAX_VARIANTS) made.set(key, piece);
      }
      return piece;
    });
  }

  private recordWith(i: number, parts: RecordParts, mark: ViewerMark): Buffer[] {
    if (!parts.head || !parts.rest) {
      return [Buffer.from(JSON.stringify(withMark(this.articles[i] as Article, mark)))];
    }
    const out = [parts.head, mark.fav ? FAV_ON : FAV_OFF, parts.rest];
    if (mark.vote) out.push(Buffer.from(`,"record":${JSON.stringify({ type: mark.vote })}`));
    out.push(END);
    return out;
  }

  private recordParts(): RecordParts[] {
    this.parts ??= this.articles.map(partsOf);
    return this.parts;
  }

  /** `[`, the records' chunks separated by commas, `]`. */
  private join(records: Buffer[][]): Buffer[] {
    const chunks: Buffer[] = [OPEN];
    for (const [i, record] of records.entries()) {
      if (i > 0) chunks.push(COMMA);
      chunks.push(...record);
    }
    chunks.push(CLOSE);
    return chunks;
  }
}
