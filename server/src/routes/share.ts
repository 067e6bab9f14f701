/*
 * Serves a post as a complete HTML page at /share/:id. The route turns the id into a number, loads
 * the article with a null viewer and listedOnly set, and hands it to sharePage, which builds the
 * head from shareData and the body from the author, content, tags and pictures; page then wraps
 * both in the document with its inline style. An id out of range and a post that is not found get
 * the same 404 page.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Article } from '@wobbo/protocol';
import { ARTICLE_NOT_FOUND, PICTURE_POST, VIDEO_POST, articleById } from '../domain/articles/articles.js';
import { escapeHtml } from '../domain/articles/articles-markup.js';
import type { Settings } from '../settings.js';

/**
 * 2147483647, the largest signed 32-bit integer. The route's pattern admits ten digits, so
 * 9999999999 passes it and is stopped by this bound.
 */
const MAX_ID = 2 ** 31 - 1;

const style = `body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh;padding:16px;box-sizing:border-box}
.author{display:flex;align-items:center;gap:8px;color:#888;font-size:14px}
.author img{width:36px;height:36px;border-radius:50%;object-fit:cover}
.content{font-size:17px;line-height:1.6;margin:12px 0;word-break:break-word}
.tag{color:#ff698e;margin-right:6px}
.pictures{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;margin:12px 0}
.pictures img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:8px}
.open{display:block;margin:24px auto 8px;padding:12px;text-align:center;background:#ff698e;color:#fff;border-radius:24px;text-decoration:none;font-size:16px}`;

/** The same address rule as the app's: full addresses stay, /Upload paths are ours, the rest are store keys. */
function pictureAddress(picture: string, settings: Settings): string {
  if (/^https?:\/\//.test(picture)) return picture;
  // In "/Upload/a.png" the word sits at index 1, so publicUrl goes in front; a name that begins
  // with "Upload" has index 0 and falls through to filesUrl.
  if (picture.indexOf('Upload') > 0) return settings.publicUrl + picture;
  return settings.filesUrl + picture;
}

/**
 * A picture post gives one address per media item, its first litpic or else its name. A video post
 * gives only the second litpic of its first item. Other types, and a video without that poster,
 * give an empty list, and sharePage then leaves out the pictures block.
 */
function pictures(article: Article, settings: Settings): string[] {
  const type = Number(article.type);
  if (type === PICTURE_POST) return article.media.map((m) => settings.filesUrl + (m.litpic?.[0] ?? m.name));
  const poster = article.media[0]?.litpic?.[1];
  return type === VIDEO_POST && poster ? [settings.filesUrl + poster] : [];
}

/**
 * Both arguments go into the markup as they are, so callers escape their values first.
 */
function page(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<style>${style}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

export function sharePage(article: Article, settings: Settings): string {
  const e = escapeHtml;
  const { title, desc, thumb, url } = article.shareData.data;
  const head = [
    `<title>${e(title)} - Wobbo</title>`,
    `<meta name="description" content="${e(desc)}">`,
    `<meta property="og:type" content="article">`,
    `<meta property="og:title" content="${e(title)}">`,
    `<meta property="og:description" content="${e(desc)}">`,
    `<meta property="og:image" content="${e(thumb)}">`,
    `<meta property="og:url" content="${e(url)}">`,
  ].join('\n');
  const tags = article.tags.map((t) => `<span class="tag">#${e(t)}#</span>`).join('');
  const images = pictures(article, settings)
    .map((src) => `<img src="${e(src)}" alt="" loading="lazy">`)
    .join('');
  // content is already escaped markup with <br> line breaks, made by the feed's own rule.
  const body = [
    `<div class="author"><img src="${e(pictureAddress(article.avatar, settings))}" alt=""><span>${e(article.username)}</span></div>`,
    `<div class="content">${article.content} ${tags}</div>`,
    images ? `<div class="pictures">${images}</div>` : '',
    `<a class="open" href="${e(settings.publicUrl)}/">打开 Wobbo</a>`,
  ].join('\n');
  return page(head, body);
}

/**
 * Built once when the module loads, since nothing in it depends on the request.
 */
const notFoundPage = page(
  `<title>${ARTICLE_NOT_FOUND} - Wobbo</title>`,
  `<p class="content">${ARTICLE_NOT_FOUND}</p>`,
);

/** GET /share/<id>: the page a shared link opens, readable without the app. */
export const sharePages: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>('/share/:id', async (request, reply) => {
    const { id } = request.params;
    // Ids are 32-bit integers in both databases; anything else cannot name a post.
    const number = /^[1-9]\d{0,9}$/.test(id) ? Number(id) : 0;
    // An id such as "007" or "12a" has become 0 by now, so it gives null without a query.
    const article =
      number > 0 && number <= MAX_ID
        ? await articleById(app.db, app.settings, null, number, { listedOnly: true })
        : null;
    reply.type('text/html; charset=utf-8');
    if (!article) return reply.code(404).send(notFoundPage);
    return reply.send(sharePage(article, app.settings));
  });
};
