/*
 * Puts a temporary file input or video element into the page and turns its events into one
 * promise. Each function attaches its listeners, appends the element to the body and then starts
 * the browser's picker or player. The outcome arrives only through those events, and the element
 * is removed before the promise settles.
 */
import type { PickRequest } from './phone-shell';

export function pickFile(request: PickRequest, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    if (request.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    // A change with no file in the list gives null, the same answer as a dismissed picker.
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Browsers that announce a dismissed picker say so with "cancel".
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

interface OrientationLock {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

export function playFullScreen(
  url: string,
  options: { orientation: 'landscape' },
  doc: Document = document,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const video = doc.createElement('video');
    video.className = 'qev-fullscreen-video';
    video.src = url;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = false;
    const orientation = screen.orientation as unknown as OrientationLock | undefined;
    // The browser fires fullscreenchange on entry as well as on exit. This flag lets only an exit
    // that follows an entry close the player.
    let entered = false;
    const close = (failure?: unknown) => {
      video.pause();
      video.remove();
      orientation?.unlock?.();
      if (failure === undefined) resolve();
      else reject(failure instanceof Error ? failure : new Error(String(failure)));
    };
    video.addEventListener('error', () => close(new Error('the video cannot be played')), { once: true });
    // In full screen, leaving it triggers the fullscreenchange listener, which does the closing;
    // otherwise nothing else would, so close runs directly.
    video.addEventListener('ended', () => void (doc.fullscreenElement ? doc.exitFullscreen() : close()), {
      once: true,
    });
    video.addEventListener('fullscreenchange', () => {
      if (doc.fullscreenElement === video) entered = true;
      else if (entered) close();
    });
    doc.body.append(video);
    video.requestFullscreen().then(
      () => orientation?.lock?.(options.orientation).catch(() => undefined),
      // Without the Fullscreen API the player covers the window and a tap on it ends the showing.
      () => {
        video.controls = false;
        video.addEventListener('click', () => close(), { once: true });
      },
    );
  });
}
