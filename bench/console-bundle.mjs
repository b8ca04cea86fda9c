// The console's first load: the JS and CSS the page pulls before any screen's own chunk, gzip
// level 9 as the build writes it beside each file, then each lazily loaded chunk. Builds first
// unless --no-build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'console', 'dist');
if (!process.argv.includes('--no-build'))
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'console', '--', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** The chunks a key pulls in statically, itself included. */
function firstLoad(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) firstLoad(dep, seen);
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const keys = [...firstLoad(entry)];
const js = keys.map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
const css = [...new Set(keys.flatMap((k) => manifest[k].css ?? []))];
const jsTotal = js.reduce((s, f) => s + gz(f), 0);
const cssTotal = css.reduce((s, f) => s + gz(f), 0);

console.log('console first load (gzip -9):');
for (const f of js) console.log(`  ${f.padEnd(48)} ${kib(gz(f)).padStart(10)}`);
console.log(`  ${'JS total'.padEnd(48)} ${kib(jsTotal).padStart(10)}`);
console.log(`  ${'CSS total'.padEnd(48)} ${kib(cssTotal).padStart(10)}`);

const lazy = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry);
console.log('\nscreens loaded on use (own chunk and what it adds to the first load, gzip -9):');
const first = new Set(keys);
for (const k of lazy.sort()) {
  const extra = [...firstLoad(k)].filter((x) => !first.has(x));
  const size = extra
    .map((x) => manifest[x].file)
    .filter((f) => f.endsWith('.js'))
    .reduce((s, f) => s + gz(f), 0);
  const name = k.includes('node_modules/') ? k.slice(k.lastIndexOf('node_modules/') + 13) : k.replace(/^src\//, '');
  console.log(`  ${name.padEnd(48)} ${kib(size).padStart(10)}`);
}
