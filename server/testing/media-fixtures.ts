import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { findMediaTools } from '../src/media/media-tools.js';

const run = promisify(execFile);

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body with its parts in the order given. */
export function formBody(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----wobbo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          `Content-Type: ${part.type}\r\n\r\n`;
    chunks.push(
      Buffer.from(head),
      'value' in part ? Buffer.from(part.value) : part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A JPEG as a phone writes it: stored sideways with an orientation tag that turns it upright, and
 * a location in its EXIF data.
 */
export async function phoneJpeg(
  width: number,
  height: number,
  options: { orientation?: number; colour?: string } = {},
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: options.colour ?? '#ff698e' } })
    .withMetadata({ orientation: options.orientation ?? 1 })
    .withExifMerge({
      IFD0: { Make: 'WobboPhone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 27/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 17/1',
      },
    })
    .jpeg()
    .toBuffer();
}

export async function pngPicture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** A short H.264 video made with the ffmpeg this machine has; null without one. */
export async function testVideo(seconds = 2, size = '320x240'): Promise<Buffer | null> {
  const { ffmpeg } = await findMediaTools({ ffmpeg: 'auto', ffprobe: 'auto' });
  if (!ffmpeg) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-video-'));
  const file = path.join(dir, 'clip.mp4');
  try {
    await run(ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}:rate=25`,
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      file,
    ]);
    return await fs.readFile(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** Where the fixtures below say they were taken, as ISO 6709 text. */
export const LOCATION = '+39.9042+116.4074';

/**
 * A short video as a phone leaves it: its location in its tags (for MP4 and QuickTime in the
 * key-value form phones write, beside the classic one) and, for those two, a quarter-turn rotation;
 * null without ffmpeg.
 */
export async function locatedVideo(container: 'mp4' | 'mov' | 'webm' | 'avi'): Promise<Buffer | null> {
  const { ffmpeg } = await findMediaTools({ ffmpeg: 'auto', ffprobe: 'auto' });
  if (!ffmpeg) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wobbo-video-'));
  const source = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '1'];
  const location = ['-metadata', `location=${LOCATION}/`];
  const out = path.join(dir, `located.${container}`);
  try {
    if (container === 'mp4' || container === 'mov') {
      const plain = path.join(dir, 'plain.mp4');
      await run(ffmpeg, [...source, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', plain]);
      // ffmpeg writes a rotation only when copying streams.
      await run(ffmpeg, [
        ...['-v', 'error', '-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', ...location],
        ...['-metadata', `com.apple.quicktime.location.ISO6709=${LOCATION}+044.000/`],
        ...['-movflags', '+use_metadata_tags', out],
      ]);
    } else if (container === 'webm') {
      await run(ffmpeg, [...source, '-c:v', 'libvpx', '-b:v', '200k', ...location, out]);
    } else {
      await run(ffmpeg, [...source, '-c:v', 'mpeg4', '-metadata', `comment=${LOCATION}/`, out]);
    }
    return await fs.readFile(out);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
