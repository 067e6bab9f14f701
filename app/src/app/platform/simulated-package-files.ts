/*
 * Plays the phone's package storage and installer with a map from file name to digest, touching
 * neither disk nor network. The methods log their call before they answer, so failed calls are
 * logged too, and they read the simulator at that moment, so a script can change between two
 * calls. Files are looked up by bare name, while find, download and rename give back full
 * addresses.
 */
import type { PackageFiles } from './phone-shell';
import type { SimulatedOutcome, WobboSimulator } from './wobbo-simulator';

/** Where the simulated phone keeps the app's files. */
const DATA_DIR = 'file:///data/user/0/app.wobbo/files/';

/** The app's data directory as `sim.files` holds it (name → digest), answering as the simulator says. */
export class SimulatedPackageFiles implements PackageFiles {
  constructor(
    private readonly sim: WobboSimulator,
    private readonly record: (method: string, args: unknown[]) => void,
  ) {}

  find(name: string): Promise<string | null> {
    this.record('find', [name]);
    return Promise.resolve(name in this.sim.files ? DATA_DIR + name : null);
  }

  download(url: string, name: string, onProgress: (fraction: number) => void): Promise<string | null> {
    this.record('download', [url, name]);
    const outcome = this.sim.downloadOutcome;
    // Must come before the next check, which takes whatever is not 'success' for an object with an
    // error.
    if (outcome === 'no file') return Promise.resolve(null);
    if (outcome !== 'success') return Promise.reject(new Error(outcome.error));
    onProgress(0.5);
    onProgress(1);
    // Replaces a file of the same name. A failed download returns earlier and leaves the old entry
    // as it was.
    this.sim.files[name] = this.sim.downloadedSha256;
    return Promise.resolve(DATA_DIR + name);
  }

  rename(from: string, to: string): Promise<string> {
    this.record('rename', [from, to]);
    const digest = this.sim.files[from];
    if (digest === undefined) return Promise.reject(new Error(`no file ${from}`));
    // Deleting before writing keeps the file when both names are equal; the other order would lose
    // it.
    delete this.sim.files[from];
    this.sim.files[to] = digest;
    return Promise.resolve(DATA_DIR + to);
  }

  remove(name: string): Promise<void> {
    this.record('remove', [name]);
    delete this.sim.files[name];
    return Promise.resolve();
  }

  sha256(name: string): Promise<string> {
    this.record('sha256', [name]);
    const digest = this.sim.files[name];
    return digest === undefined ? Promise.reject(new Error(`no file ${name}`)) : Promise.resolve(digest);
  }

  open(address: string, mimeType: string): Promise<void> {
    this.record('open', [address, mimeType]);
    // The address is logged but not looked up, so the scripted outcome alone decides.
    return settle(this.sim.installOutcome);
  }
}

function settle(outcome: SimulatedOutcome): Promise<void> {
  return outcome === 'success' ? Promise.resolve() : Promise.reject(new Error(outcome.error));
}
