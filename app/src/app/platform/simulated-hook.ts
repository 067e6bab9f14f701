/** What the browser tests script through `window.wobboSimulator`, shared by the simulated bridges. */
export type SimulatedOutcome = 'success' | { error: string };

/**
 * One logged call, for example bridge 'qq', method 'checkClientInstalled', args ['tim'].
 */
export interface SimulatedCall {
  bridge: string;
  method: string;
  args: unknown[];
}

export interface WobboSimulator {
  plugins: { wechat: boolean; qq: boolean };
  installed: { wechat: boolean; qq: boolean; tim: boolean };
  shareOutcome: SimulatedOutcome;
  authReply: unknown;
  push: SimulatedOutcome;
  otaOutcome: string | { error: string };
  videoOutcome: SimulatedOutcome;
  files: Record<string, string>;
  /**
   * With 'no file' the download resolves with null; with an error object it rejects, so callers
   * can be tested on both endings.
   */
  downloadOutcome: SimulatedOutcome | 'no file';
  downloadedSha256: string;
  installOutcome: SimulatedOutcome;
  calls: SimulatedCall[];
  closed: boolean;
  pressBack(): void;
  notify(kind: 'opened' | 'received', payload: unknown): void;
}
