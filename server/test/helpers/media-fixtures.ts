/*
 * Makes the forms, pictures and videos that the upload tests send, all handed back as buffers. The
 * pictures are drawn by sharp in memory; the video needs ffmpeg and a temporary folder that is
 * gone again when the call ends.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { findMediaTools } from '../../src/media/media-tools.js';

const run = promisify(execFile);

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body with its parts in the order given. */
export function formBody(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that the bytes of a file are most unlikely to contain it and end their part early.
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
  // The two hyphens after the boundary mark the end of the form.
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
  // Width and height are those of the stored pixels, before the orientation is applied. The GPS
  // values are fractions for degrees, minutes and seconds, so 39/1 54/1 27/1 reads 39° 54' 27".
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
  // The fourth channel is alpha, so the picture is half transparent.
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
    // Draws a test pattern at 25 frames a second, so one second is 25 frames. The faststart flag
    // puts the index ahead of the frames. A failing ffmpeg rejects here.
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
    // The await is needed: without it finally would remove the folder while the file is still
    // being read.
    return await fs.readFile(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
