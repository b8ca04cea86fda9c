// npm run native:sync: the web app built for the phones and copied into app/android and app/ios.
// Refuses unless the CRM endpoint and the portal base are set to HTTPS addresses (plain http only
// on loopback, for development): on a phone the page's own origin serves no CRM.
// `--check` stops after the checks, builds nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { nativeEndpointProblems } from '../app/build/endpoints.ts';
import { ensureDeps } from './ensure-deps.mjs';
import { appVersion, pbxprojPath, stampVersion, versionCode } from './native-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
// The folder capacitor.config.ts names as webDir; dist/ stays the web server's.
const outDir = join(appDir, 'dist-native');
const checkOnly = process.argv.includes('--check');

ensureDeps(root);
const env = loadEnv('production', appDir, 'VITE_');
const problems = nativeEndpointProblems(env);
if (problems.length > 0) {
  console.error(`Refusing to build for the phones:\n  ${problems.join('\n  ')}`);
  console.error('Set them in the environment or in app/.env.production.local.');
  process.exit(1);
}
const version = appVersion();
console.log(`CRM endpoint ${env.VITE_CRM_API_URL}, portal ${env.VITE_PORTAL_BASE}, version ${version} (${versionCode(version)})`);
// Android's pushes need the company's Firebase configuration; without it the app must never
// register (the plugin would stop the app), so the web app is told at build time.
const androidPush = existsSync(join(appDir, 'android', 'app', 'google-services.json'));
process.env.VITE_ANDROID_PUSH = androidPush ? '1' : '';
console.log(
  androidPush
    ? 'pushes on Android: on (android/app/google-services.json)'
    : 'pushes on Android: off (no android/app/google-services.json); on iOS they need the Push Notifications capability',
);
if (checkOnly) process.exit(0);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: appDir, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

writeFileSync(pbxprojPath, stampVersion(readFileSync(pbxprojPath, 'utf8'), version));
run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir']);

// The .br/.gz copies are for a web server's content negotiation; a phone reads the files from
// its own package, so they would only add to the download. The build manifest is for tools.
let dropped = 0;
for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
  if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) {
    rmSync(join(entry.parentPath, entry.name));
    dropped++;
  }
}
rmSync(join(outDir, '.vite'), { recursive: true, force: true });
console.log(`left ${dropped} precompressed copies out of the phones' web folder`);

run('npx', ['cap', 'sync']);
