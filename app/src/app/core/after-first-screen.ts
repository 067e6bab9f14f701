let firstScreenDone: Promise<void> | undefined;

/**
 * Resolves once the page has loaded and the browser is idle. Work the first screen does not need
 * (videos loaded ahead, code for later) waits for it, so that on a slow network it does not take
 * the bandwidth and the main thread the first screen is waiting for.
 */
export function afterFirstScreen(): Promise<void> {
  firstScreenDone ??= new Promise<void>((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 200);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
  return firstScreenDone;
}
