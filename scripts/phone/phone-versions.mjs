// Keeps the phone projects' versions in step with app/package.json: Android's versionName and
// versionCode, iOS's marketing version and build number. Run by the phone sync; alone:
// node scripts/phone/phone-versions.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
export const gradleFile = (dir = appDir) => path.join(dir, 'android/app/build.gradle');
export const pbxprojFile = (dir = appDir) => path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj');

/**
 * The whole-number build code both stores require to grow with every release: 1.2.3 gives 10203.
 * Minor and patch stay below 100 so that the order of the codes is the order of the versions.
 */
export function versionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`the app's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`the app's version "${version}" has a part above 99`);
  const code = major * 10000 + minor * 100 + patch;
  if (code === 0) throw new Error('the version code must be at least 1');
  return code;
}

export function appVersion(dir = appDir) {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
}

function replaceAll(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`no ${what} found`);
  return text.replace(new RegExp(pattern.source, 'g'), replacement);
}

export function withGradleVersions(gradle, version) {
  let text = replaceAll(gradle, /versionCode \d+/, `versionCode ${versionCode(version)}`, 'versionCode');
  text = replaceAll(text, /versionName "[^"]*"/, `versionName "${version}"`, 'versionName');
  return text;
}

export function withXcodeVersions(pbxproj, version) {
  let text = replaceAll(
    pbxproj,
    /MARKETING_VERSION = [^;]+;/,
    `MARKETING_VERSION = ${version};`,
    'MARKETING_VERSION',
  );
  text = replaceAll(
    text,
    /CURRENT_PROJECT_VERSION = [^;]+;/,
    `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
    'CURRENT_PROJECT_VERSION',
  );
  return text;
}

/** Writes the versions into both projects; answers the files it changed. */
export function applyVersions(dir = appDir) {
  const version = appVersion(dir);
  const changed = [];
  for (const [file, update] of [
    [gradleFile(dir), withGradleVersions],
    [pbxprojFile(dir), withXcodeVersions],
  ]) {
    const before = fs.readFileSync(file, 'utf8');
    const after = update(before, version);
    if (after !== before) {
      fs.writeFileSync(file, after);
      changed.push(path.relative(dir, file));
    }
  }
  return changed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const changed = applyVersions();
  console.log(`phone versions ${appVersion()}: ${changed.length ? changed.join(', ') : 'already in step'}`);
}
