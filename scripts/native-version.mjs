// Writes the app's version (app/package.json) into the iOS project, as Android's build.gradle
// reads it itself: CFBundleShortVersionString is the version, CFBundleVersion the same number
// as Android's versionCode (major*10000 + minor*100 + patch), so both stores count alike.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const pbxprojPath = join(root, 'app', 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');

export function appVersion() {
  return JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')).version;
}

export function versionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`app/package.json version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch of ${version} must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

/** The project text with both version settings of every build configuration replaced. */
export function stampVersion(pbxproj, version) {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = appVersion();
  writeFileSync(pbxprojPath, stampVersion(readFileSync(pbxprojPath, 'utf8'), version));
  console.log(`iOS project: version ${version} (${versionCode(version)})`);
}
