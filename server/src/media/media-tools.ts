import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

/** The external programs that video work needs; null where the machine has none. */
export interface MediaTools {
  ffmpeg: string | null;
  ffprobe: string | null;
}

const require = createRequire(import.meta.url);

function runs(program: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, ['-version'], { timeout: 10_000 }, (err) => resolve(!err));
  });
}

// The packaged builds ship the binary inside the registry package; requiring one on a platform it
// has no build for throws, which means "not there".
function packaged(name: '@ffmpeg-installer/ffmpeg' | '@ffprobe-installer/ffprobe'): string | null {
  try {
    const found = require(name) as { path?: unknown };
    return typeof found.path === 'string' ? found.path : null;
  } catch {
    return null;
  }
}

async function locate(
  setting: string,
  program: 'ffmpeg' | 'ffprobe',
  fallback: () => string | null,
): Promise<string | null> {
  if (setting === 'off') return null;
  if (setting !== 'auto') return (await runs(setting)) ? setting : null;
  if (await runs(program)) return program;
  const bundled = fallback();
  return bundled && (await runs(bundled)) ? bundled : null;
}

/** "auto": the program on PATH, else the npm-packaged static build; "off": none; else that path. */
export async function findMediaTools(settings: { ffmpeg: string; ffprobe: string }): Promise<MediaTools> {
  const [ffmpeg, ffprobe] = await Promise.all([
    locate(settings.ffmpeg, 'ffmpeg', () => packaged('@ffmpeg-installer/ffmpeg')),
    locate(settings.ffprobe, 'ffprobe', () => packaged('@ffprobe-installer/ffprobe')),
  ]);
  return { ffmpeg, ffprobe };
}

/** Runs a program without a shell; resolves with its standard output. */
export function runTool(
  program: string,
  args: string[],
  options: { timeoutMs: number; maxBytes: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: options.timeoutMs, maxBuffer: options.maxBytes, encoding: 'buffer' },
      (err, stdout, stderr) => {
        if (err)
          reject(new Error(`${program} failed: ${err.message} ${stderr.toString('utf8').slice(0, 500)}`));
        else resolve(stdout);
      },
    );
  });
}
