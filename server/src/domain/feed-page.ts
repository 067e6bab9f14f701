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

/** One record's JSON cut around the viewer's marks: `fav` and the `record` that closes it. */
interface RecordParts {
  whole: Buffer;
  /** Up to the fav digit. */
  head: Buffer;
  /** After the fav digit, without the closing brace. */
  rest: Buffer;
}

function partsOf(article: Article): RecordParts | null {
  const text = JSON.stringify(article);
  // The key order is toArticle's; inside a string a quote is escaped, so this cannot match there.
  const at = text.indexOf(FAV_KEY);
  if (at < 0 || article.fav !== 0 || article.record !== undefined || !text.endsWith('}')) return null;
  const digit = at + FAV_KEY.indexOf('0');
  return {
    whole: Buffer.from(text),
    head: Buffer.from(text.slice(0, digit)),
    rest: Buffer.from(text.slice(digit + 1, -1)),
  };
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
  private parts: Array<RecordParts | null> | undefined;

  constructor(readonly articles: readonly Article[]) {}

  encoded(): Buffer {
    this.bytes ??= Buffer.from(JSON.stringify(this.articles));
    return this.bytes;
  }

  /** The records with the viewer's marks, copied: the cached ones are shared by every viewer. */
  marked(marks: ReadonlyMap<number, ViewerMark>): Article[] {
    return this.articles.map((article) => withMark(article, marks.get(article.id)));
  }

  /** The JSON of `marked(marks)`, byte for byte. */
  encodedWith(marks: ReadonlyMap<number, ViewerMark>): Buffer {
    if (marks.size === 0) return this.encoded();
    this.parts ??= this.articles.map(partsOf);
    const chunks: Buffer[] = [OPEN];
    for (const [i, article] of this.articles.entries()) {
      if (i > 0) chunks.push(COMMA);
      const mark = marks.get(article.id);
      const parts = this.parts[i];
      if (!parts) {
        // A record this cannot cut (never made by toArticle): written whole.
        chunks.push(Buffer.from(JSON.stringify(withMark(article, mark))));
      } else if (!mark) {
        chunks.push(parts.whole);
      } else {
        chunks.push(parts.head, mark.fav ? FAV_ON : FAV_OFF, parts.rest);
        if (mark.vote) chunks.push(Buffer.from(`,"record":${JSON.stringify({ type: mark.vote })}`));
        chunks.push(END);
      }
    }
    chunks.push(CLOSE);
    return Buffer.concat(chunks);
  }
}
