// Runs every test of the workspace: protocol, server, app units, then the browser journeys against
// the built app. Stops at the first failing step with its exit code.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Returns only on success, so whatever follows a call can rely on it. A command that could not
 * start or was killed by a signal has a null status, which is not 0 and exits with 1.
 */
function run(title, command, args, options = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureChromium() {
  if (findChromium()) return;
  if (!isRoot) {
    console.error(
      '\nThe browser tests need Chromium and none was found on PATH.\n' +
        "Install Debian's package (sudo apt-get install -y chromium) or set WOBBO_CHROMIUM to a Chromium binary.",
    );
    process.exit(1);
  }
  run('installing Debian chromium for the browser tests', 'sh', [
    '-c',
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei',
  ]);
  // Looks again because the package manager's success doesn't prove that findChromium can see the
  // browser.
  if (!findChromium()) {
    console.error('chromium was installed but is still not on PATH');
    process.exit(1);
  }
}

const only = process.argv[2];
/**
 * Set by the e2e step and read by the phone step, which spares a second build in a full run.
 */
let appBuilt = false;
/**
 * The order of the keys is the order of the run; phone must stay after e2e to find the app built.
 */
const steps = {
  protocol: () => run('protocol tests', 'npx', ['vitest', 'run', '--root', 'protocol']),
  server: () => run('server tests', 'npx', ['vitest', 'run', '--root', 'server']),
  crash: () =>
    run('crash tests: the server killed under load', 'npx', [
      'vitest',
      'run',
      '--root',
      'server',
      '--config',
      'vitest.crash.config.ts',
    ]),
  app: () => run('app unit tests', 'npx', ['ng', 'test', '--watch=false'], { cwd: 'app' }),
  e2e: () => {
    ensureChromium();
    run('building the app', 'npm', ['run', 'build'], { cwd: 'app' });
    appBuilt = true;
    run("the first screen's scripts", process.execPath, [
      '--import',
      'tsx',
      'bench/first-screen/first-screen.ts',
      '--max-kib',
      '200',
    ]);
    run('browser tests', 'npx', ['vitest', 'run', '--root', 'e2e']);
  },
  // No Gradle or Xcode here: the sync with Capacitor's tools, then what can be read of the projects.
  phone: () => {
    // Run alone, the phone step finds appBuilt false and lets the sync build the app itself.
    run('syncing the phone projects', process.execPath, [
      'scripts/phone/phone-sync.mjs',
      ...(appBuilt ? ['--no-build'] : []),
    ]);
    run('phone project checks', process.execPath, ['scripts/phone/phone-check.mjs']);
  },
};

// Checked before any step starts; otherwise a misspelt name would match nothing and end in the
// success message.
if (only && !(only in steps)) {
  console.error(`unknown step "${only}"; steps: ${Object.keys(steps).join(', ')}`);
  process.exit(2);
}
for (const [name, step] of Object.entries(steps)) {
  if (!only || only === name) step();
}
console.log('\n✓ all tests passed');
