import { posterPicture, type DerivedPicture, type PictureSize } from './pictures.js';
import { runTool } from './media-tools.js';

/** The "?avinfo" reply: streams and format as ffprobe reports them, without any free-form tags. */
export interface AvInfo {
  streams: Record<string, unknown>[];
  format: Record<string, unknown>;
}

export interface VideoProbe {
  avinfo: AvInfo;
  /** The picture's size as it is seen, turned by the rotation that phones record; null without video. */
  size: PictureSize | null;
  duration: number;
}

// Tags and side data can carry where and on what a video was taken; only these fields are told.
const STREAM_FIELDS = [
  'index',
  'codec_name',
  'codec_long_name',
  'profile',
  'codec_type',
  'width',
  'height',
  'pix_fmt',
  'sample_rate',
  'channels',
  'channel_layout',
  'r_frame_rate',
  'avg_frame_rate',
  'time_base',
  'start_time',
  'duration',
  'bit_rate',
  'nb_frames',
];
const FORMAT_FIELDS = [
  'nb_streams',
  'format_name',
  'format_long_name',
  'start_time',
  'duration',
  'size',
  'bit_rate',
];

function pick(source: unknown, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof source !== 'object' || source === null) return out;
  const record = source as Record<string, unknown>;
  for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
  return out;
}

function rotation(stream: Record<string, unknown>): number {
  const tags = stream.tags as Record<string, unknown> | undefined;
  const fromTag = Number(tags?.rotate ?? 0);
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as unknown[]) : [];
  const fromSideData = sideData
    .map((d) => Number((d as Record<string, unknown> | null)?.rotation ?? 0))
    .find((r) => r !== 0);
  return fromSideData ?? fromTag;
}

/** Streams and format of a video file; null when ffprobe cannot read it as one. */
export async function probeVideo(ffprobe: string, file: string): Promise<VideoProbe | null> {
  let parsed: { streams?: unknown[]; format?: unknown };
  try {
    const out = await runTool(
      ffprobe,
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
      { timeoutMs: 30_000, maxBytes: 4 * 1024 * 1024 },
    );
    parsed = JSON.parse(out.toString('utf8')) as typeof parsed;
  } catch {
    return null;
  }
  const streams = (parsed.streams ?? []).filter(
    (s): s is Record<string, unknown> => typeof s === 'object' && s !== null,
  );
  const video = streams.find((s) => s.codec_type === 'video');
  let size: PictureSize | null = null;
  if (video && typeof video.width === 'number' && typeof video.height === 'number') {
    const quarterTurn = Math.abs(rotation(video)) % 180 === 90;
    size = quarterTurn
      ? { width: video.height, height: video.width }
      : { width: video.width, height: video.height };
  }
  const format = pick(parsed.format, FORMAT_FIELDS);
  return {
    avinfo: { streams: streams.map((s) => pick(s, STREAM_FIELDS)), format },
    size,
    duration: Number(format.duration ?? video?.duration ?? 0) || 0,
  };
}

const POSTER_LONG_SIDE = 1280;

/** A frame from early in the video, upright (ffmpeg applies the rotation), as a poster JPEG. */
export async function videoPoster(ffmpeg: string, file: string, duration: number): Promise<DerivedPicture> {
  // A second in skips the black first frame many phones record; short clips use their first frame.
  const at = duration > 2 ? 1 : 0;
  const frame = await runTool(
    ffmpeg,
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'],
    { timeoutMs: 60_000, maxBytes: 64 * 1024 * 1024 },
  );
  if (frame.length === 0) throw new Error('ffmpeg gave no frame');
  return posterPicture(frame, POSTER_LONG_SIDE);
}
