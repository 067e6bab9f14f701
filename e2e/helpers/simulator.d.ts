// The simulated phone shell's test hook, as the app documents it.
interface WobboSimulatorHook {
  installed: { wechat: boolean; qq: boolean; tim: boolean };
  videoOutcome: 'success' | { error: string };
  shareOutcome: 'success' | { error: string };
  calls: Array<{ bridge: string; method: string; args: unknown[] }>;
  files: Record<string, string>;
  downloadOutcome: 'success' | 'no file' | { error: string };
  installOutcome: 'success' | { error: string };
  closed: boolean;
  pressBack(): void;
}

interface Window {
  wobboSimulator?: Partial<WobboSimulatorHook>;
}
