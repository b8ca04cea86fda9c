// Builds the app and prints what a phone downloads: the first load (the entry chunk, every chunk
// it imports statically, and their CSS) and each chunk loaded later on demand, with raw, gzip
// and brotli sizes. It prints figures only; it passes or fails nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

function sizes(file) {
  const path = join(dist, file);
  const data = readFileSync(path);
  // The build writes .br/.gz beside each asset; fall back to compressing here.
  const br = existsSync(`${path}.br`)
    ? statSync(`${path}.br`).size
    : brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const gz = existsSync(`${path}.gz`) ? statSync(`${path}.gz`).size : gzipSync(data, { level: 9 }).length;
  return { raw: data.length, gz, br };
}

/** The chunk keys reached from `key` through static imports, `key` included. */
function staticClosure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen);
  return seen;
}

const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
const initial = new Set();
for (const e of entries) staticClosure(e, initial);

const rows = [];
const add = (group, label, file) => rows.push({ group, label, file, ...sizes(file) });

for (const key of initial) {
  const chunk = manifest[key];
  add('first load', `${chunk.name ?? key} (js)`, chunk.file);
  for (const css of chunk.css ?? []) add('first load', `${chunk.name ?? key} (css)`, css);
}
const lazy = Object.keys(manifest).filter((k) => !initial.has(k) && manifest[k].file.endsWith('.js'));
for (const key of lazy) {
  const chunk = manifest[key];
  const label = chunk.src ? chunk.src.replace(/^\.\.\/node_modules\//, '').replace(/^src\//, '') : (chunk.name ?? key);
  add('lazy', label, chunk.file);
  for (const css of chunk.css ?? []) add('lazy', `${label} (css)`, css);
}

const kib = (n) => (n / 1024).toFixed(2).padStart(8);
const line = (label, r) => console.log(`${label.padEnd(64)} ${kib(r.raw)} ${kib(r.gz)} ${kib(r.br)}`);
const sum = (list) => list.reduce((t, r) => ({ raw: t.raw + r.raw, gz: t.gz + r.gz, br: t.br + r.br }), { raw: 0, gz: 0, br: 0 });

console.log(`${'chunk'.padEnd(64)} ${'raw KiB'.padStart(8)} ${'gzip KiB'.padStart(8)} ${'br KiB'.padStart(8)}`);
for (const group of ['first load', 'lazy']) {
  const list = rows.filter((r) => r.group === group).sort((a, b) => b.gz - a.gz);
  console.log(`\n${group}`);
  for (const r of list) line(`  ${r.label}  [${r.file}]`, r);
  const js = list.filter((r) => r.file.endsWith('.js'));
  const css = list.filter((r) => r.file.endsWith('.css'));
  line(`  total ${group} JS (${js.length} files)`, sum(js));
  line(`  total ${group} CSS (${css.length} files)`, sum(css));
}
line('\nall JS and CSS', sum(rows));
