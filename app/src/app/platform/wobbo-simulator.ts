// The simulated phone shell's test hook, `window.wobboSimulator`; simulated-shell.ts documents each field.

export type SimulatedOutcome = 'success' | { error: string };

/**
 * SimulatedShell appends one of these before it settles a call, so failed calls are listed too.
 */
export interface SimulatedCall {
  bridge: string;
  method: string;
  args: unknown[];
}

/**
 * SimulatedShell fills the missing fields in on the test's own object, so a reference taken before
 * the app loads stays live.
 */
export interface WobboSimulator {
  plugins: { wechat: boolean; qq: boolean };
  installed: { wechat: boolean; qq: boolean; tim: boolean };
  shareOutcome: SimulatedOutcome;
  authReply: unknown;
  shareSheet: boolean;
  /**
   * Unlike an error, 'cancel' makes the simulated sheet reject with ShareCancelled.
   */
  shareSheetOutcome: SimulatedOutcome | 'cancel';
  clipboard: boolean;
  push: SimulatedOutcome;
  pushToken: string;
  pushPermission: 'prompt' | 'granted' | 'denied';
  pushPermissionAnswer: 'granted' | 'denied';
  bundles: {
    current: string | null;
    appVersion: string;
    downloaded: string[];
    next: string | null;
    downloadOutcome: SimulatedOutcome;
  };
  videoOutcome: SimulatedOutcome;
  files: Record<string, string>;
  downloadOutcome: SimulatedOutcome | 'no file';
  downloadedSha256: string;
  installOutcome: SimulatedOutcome;
  calls: SimulatedCall[];
  closed: boolean;
  pressBack(): void;
  notify(kind: 'opened' | 'received', data: unknown): void;
}
