// The simulated phone shell's test hook, as the app documents it.
interface WobboSimulatorHook {
  installed: { wechat: boolean; qq: boolean; tim: boolean };
  videoOutcome: 'success' | { error: string };
  shareOutcome: 'success' | { error: string };
  calls: Array<{ bridge: string; method: string; args: unknown[] }>;
  closed: boolean;
  pressBack(): void;
}

interface Window {
  wobboSimulator?: Partial<WobboSimulatorHook>;
}
