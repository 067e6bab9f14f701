import type { FilePicker, FullScreenVideo } from './phone-shell';

// The browser's file input and Fullscreen API stand in for the phone's picker and player. Loaded on
// first use, so that the first screen carries only these few lines.

/** `<input type=file>`: the phone's browser (and the shell's web view) offers camera and gallery. */
export const webFilePicker: FilePicker = {
  pick: (request) => import('./web-media-impl').then((m) => m.pickFile(request)),
};

/** A full-screen video element, turned to landscape where the browser allows it. */
export const webFullScreenVideo: FullScreenVideo = {
  play: (url, options) => import('./web-media-impl').then((m) => m.playFullScreen(url, options)),
};
