// One command for the phone builds: builds the web app, syncs it and the plugins into app/android and
// app/ios with Capacitor's own tools, writes the phone's config.js, and puts the versions in step.
// Run: npm run phone [-- --no-build]   (WOBBO_PHONE_SERVER_URL names the server; see the README)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, applyVersions } from './phone-versions.mjs';

export const publicDirs = (dir = appDir) => [
  path.join(dir, 'android/app/src/main/assets/public'),
  path.join(dir, 'ios/App/App/public'),
];

/** config.js for the phone: the same settings the server writes for a browser, for the shell. */
export function phoneConfig(serverUrl) {
  const base = serverUrl.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/.test(base)) {
    throw new Error(
      `WOBBO_PHONE_SERVER_URL "${serverUrl}" should be a scheme and a host, like https://example.org`,
    );
  }
  const config = {
    serverUrl: base,
    filesUrl: `${base}/files/`,
    uploadUrl: `${base}/files/upload`,
    shell: 'native',
  };
  return `window.WOBBO_CONFIG = ${JSON.stringify(config)};\n`;
}

/** The compressed copies are for the server to send; inside the package they only take room. */
function dropCompressed(dir) {
  let dropped = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) {
      fs.rmSync(path.join(entry.parentPath, entry.name));
      dropped++;
    }
  }
  return dropped;
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export function phoneSync({ build = true, serverUrl = process.env.WOBBO_PHONE_SERVER_URL } = {}) {
  const config = phoneConfig(serverUrl ?? 'http://10.0.2.2:8080');
  if (build) run('npm', ['run', 'build'], appDir);
  if (!fs.existsSync(path.join(appDir, 'dist/index.html')))
    throw new Error('app/dist has no index.html: build first');
  run('npx', ['cap', 'sync'], appDir);
  for (const dir of publicDirs()) {
    const dropped = dropCompressed(dir);
    fs.writeFileSync(path.join(dir, 'config.js'), config);
    console.log(`${path.relative(appDir, dir)}: config.js written, ${dropped} compressed copies left out`);
  }
  const changed = applyVersions();
  console.log(`versions: ${changed.length ? `${changed.join(', ')} updated` : 'in step'}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  phoneSync({ build: !process.argv.includes('--no-build') });
}
