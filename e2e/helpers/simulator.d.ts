// The simulated phone shell's test hook, as the app documents it (app/src/app/platform/simulated-shell.ts).
interface WobboSimulatorHook {
  plugins: { wechat: boolean; qq: boolean };
  installed: { wechat: boolean; qq: boolean; tim: boolean };
  videoOutcome: 'success' | { error: string };
  shareOutcome: 'success' | { error: string };
  shareSheet: boolean;
  shareSheetOutcome: 'success' | 'cancel' | { error: string };
  clipboard: boolean;
  push: 'success' | { error: string };
  pushToken: string;
  pushPermission: 'prompt' | 'granted' | 'denied';
  pushPermissionAnswer: 'granted' | 'denied';
  bundles: {
    current: string | null;
    appVersion: string;
    downloaded: string[];
    next: string | null;
    downloadOutcome: 'success' | { error: string };
  };
  calls: Array<{ bridge: string; method: string; args: unknown[] }>;
  files: Record<string, string>;
  downloadOutcome: 'success' | 'no file' | { error: string };
  installOutcome: 'success' | { error: string };
  closed: boolean;
  pressBack(): void;
  /** 'opened': the notification was tapped; data is what the server put in it. */
  notify(kind: 'opened' | 'received', data: unknown): void;
}

interface Window {
  wobboSimulator?: Partial<WobboSimulatorHook>;
}
