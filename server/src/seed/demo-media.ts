import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { MediaItem } from '@wobbo/protocol';
import sharp from 'sharp';
import type { FileStore } from '../files/file-store.js';
import { runTool } from '../media/media-tools.js';
import { pictureItem, videoItem } from '../domain/publishing/post-media.js';
import { colourOf } from './demo-pictures.js';
import { seededRandom, type SeededRandom } from './seeded-random.js';

// Picture and video posts for the demo feed, drawn and filmed at start: pictures are SVG scenes of
// plain shapes rendered by sharp, videos are ffmpeg's own generated patterns. Together the newest
// posts show every layout of the feed: one wide and one tall picture, grids of 2 to 9, and videos.

interface PictureSpec {
  width: number;
  height: number;
}

export interface DemoMediaPost {
  category: string;
  text: string;
  pictures?: PictureSpec[];
  /** An ffmpeg source filter and the clip's size. */
  video?: { source: string; width: number; height: number };
}

const wide = { width: 1600, height: 900 };
const tall = { width: 900, height: 1600 };
const square = { width: 1080, height: 1080 };
const photo = { width: 1200, height: 900 };
const portrait = { width: 900, height: 1200 };

/** Newest first: the first page of the feed shows them in this order. */
export const demoMediaPosts: DemoMediaPost[] = [
  {
    category: 'richang',
    text: '下班路上拍到的，转个不停，看久了有点晕。',
    video: { source: 'mandelbrot=size=480x270:rate=25', width: 480, height: 270 },
  },
  { category: 'lvxing', text: '今天的晚霞，像打翻了调色盘。', pictures: [wide] },
  {
    category: 'mengchong',
    text: '九宫格来了：我家猫一天的九个表情。',
    pictures: [square, square, square, square, square, square, square, square, square],
  },
  { category: 'meishi', text: '周末做的早餐，一张横着拍一张竖着拍。', pictures: [wide, tall] },
  { category: 'lvxing', text: '山里走了一天，随手拍了四张。', pictures: [photo, portrait, square, wide] },
  { category: 'richang', text: '楼下新开的花店，竖着拍才装得下。', pictures: [tall] },
  {
    category: 'gaoxiao',
    text: '五连拍，每一张都比上一张更离谱。',
    pictures: [photo, photo, tall, wide, square],
  },
  {
    category: 'lengzhishi',
    text: '竖屏小视频：一直放大下去，会看到什么？',
    video: {
      source:
        'mandelbrot=size=270x480:rate=25:start_x=-0.743643887037158704752191506114774:' +
        'start_y=-0.131825904205311970493132056385139:start_scale=3:end_scale=0.01:outer=normalized_iteration_count',
      width: 270,
      height: 480,
    },
  },
  { category: 'meishi', text: '三道家常菜，味道还不错。', pictures: [square, photo, portrait] },
  {
    category: 'lengzhishi',
    text: '六张图看懂云的形状。',
    pictures: [wide, wide, square, tall, photo, portrait],
  },
  {
    category: 'gaoxiao',
    text: '像素小人在屏幕里开派对。',
    video: {
      source: 'life=size=480x270:rate=15:mold=20:ratio=0.1:death_color=#fff3d6:life_color=#ffb347',
      width: 480,
      height: 270,
    },
  },
];

/** A landscape of a few shapes: a sky, a sun or moon, hills and a few dots; no text, so no fonts. */
export function sceneSvg({ width, height }: PictureSpec, index: number): string {
  const random = seededRandom(1000 + index);
  const sky = colourOf(index + 2);
  const ground = colourOf(index + 7);
  const night = index % 4 === 3;
  const sunX = random.int(15, 85) / 100;
  const hill = (base: number, amplitude: number, fill: string) => {
    const steps = 6;
    let d = `M0 ${height}`;
    for (let i = 0; i <= steps; i++) {
      const x = (width * i) / steps;
      const y = height * base - random.int(0, amplitude) * (height / 100);
      d += ` L${x.toFixed(0)} ${y.toFixed(0)}`;
    }
    return `<path d="${d} L${width} ${height} Z" fill="${fill}"/>`;
  };
  const dots = Array.from({ length: 12 }, () => {
    const r = random.int(2, 6) * (Math.min(width, height) / 400);
    return `<circle cx="${random.int(0, width)}" cy="${random.int(0, Math.round(height * 0.45))}" r="${r.toFixed(1)}" fill="#fff" opacity="${night ? 0.9 : 0.35}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${night ? '#1d2346' : sky}"/><stop offset="1" stop-color="${night ? '#4b3b6b' : '#fff3e0'}"/>
</linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
${dots}
<circle cx="${(width * sunX).toFixed(0)}" cy="${(height * 0.3).toFixed(0)}" r="${(Math.min(width, height) * 0.12).toFixed(0)}" fill="${night ? '#fff7c2' : '#ffd54f'}"/>
${hill(0.62, 12, ground)}
${hill(0.78, 10, colourOf(index + 9))}
${hill(0.9, 6, '#6b533b')}
</svg>`;
}

/** The items of one post, stored under the author's name as if they had uploaded them. */
async function postMedia(
  files: FileStore,
  userId: number,
  post: DemoMediaPost,
  index: number,
  workDir: string,
  log: FastifyBaseLogger,
): Promise<MediaItem[]> {
  const name = (suffix: string) => `demo/p${index + 1}-${suffix}`;
  if (post.video) {
    const { ffmpeg } = files.tools;
    if (!ffmpeg) return [];
    const file = path.join(workDir, `v${index}.mp4`);
    await runTool(
      ffmpeg,
      [
        ...['-v', 'error', '-f', 'lavfi', '-i', post.video.source, '-t', '4'],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p'],
        ...['-movflags', '+faststart', file],
      ],
      { timeoutMs: 60_000, maxBytes: 1024 * 1024 },
    );
    const upload = await files.importFile(name('clip.mp4'), userId, file);
    return [await videoItem(files, upload, log)];
  }
  return Promise.all(
    (post.pictures ?? []).map(async (spec, i) => {
      const file = path.join(workDir, `p${index}-${i}.jpg`);
      await sharp(Buffer.from(sceneSvg(spec, index * 10 + i)))
        .jpeg({ quality: 85 })
        .toFile(file);
      return pictureItem(files, await files.importFile(name(`${i + 1}.jpg`), userId, file));
    }),
  );
}

/**
 * Makes the demo media posts' files; posts whose media cannot be made (a video without ffmpeg)
 * come back with an empty list and are left out by the caller.
 */
export async function makeDemoMedia(
  files: FileStore,
  authors: number[],
  random: SeededRandom,
  log: FastifyBaseLogger,
): Promise<{ post: DemoMediaPost; userId: number; media: MediaItem[] }[]> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-demo-media-'));
  try {
    const planned = demoMediaPosts.map((post) => ({ post, userId: random.pick(authors) }));
    return await Promise.all(
      planned.map(async ({ post, userId }, i) => {
        try {
          return { post, userId, media: await postMedia(files, userId, post, i, workDir, log) };
        } catch (err) {
          log.warn({ err }, 'a demo media post could not be made');
          return { post, userId, media: [] };
        }
      }),
    );
  } finally {
    await fs.rm(workDir, { recursive: true, force: true });
  }
}
