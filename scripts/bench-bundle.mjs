// Builds the app and prints what a phone downloads: the first load (the entry chunk and every
// chunk index.html preloads, what they import statically, and their CSS) and each chunk loaded later on demand, with raw, gzip
// and brotli sizes; then the same first load of the bare baseline and the ratio of the two.
// It prints figures only; it passes or fails nothing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import { APP_DIST, BASELINE_DIST, buildBoth } from './bench-common.mjs';

buildBoth();

function sizes(dist, file) {
  const path = join(dist, file);
  const data = readFileSync(path);
  // The build writes .br/.gz beside each asset; fall back to compressing here.
  const br = existsSync(`${path}.br`)
    ? statSync(`${path}.br`).size
    : brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const gz = existsSync(`${path}.gz`) ? statSync(`${path}.gz`).size : gzipSync(data, { level: 9 }).length;
  return { raw: data.length, gz, br };
}

/** The rows of one build: its first load (entry chunks and their static imports) and its lazy chunks. */
function chunkRows(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const staticClosure = (key, seen) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen);
    return seen;
  };
  const initial = new Set();
  for (const e of Object.keys(manifest).filter((k) => manifest[k].isEntry)) staticClosure(e, initial);
  // What the page preloads is downloaded at once too, whoever imports it.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    const key = Object.keys(manifest).find((k) => href.endsWith(`/${manifest[k].file}`));
    if (key) staticClosure(key, initial);
  }
  const rows = [];
  const add = (group, label, file) => rows.push({ group, label, file, ...sizes(dist, file) });

  for (const key of initial) {
    const chunk = manifest[key];
    // The file's own name, as the build gave it (the manifest names a shared chunk after its first module).
    const name = basename(chunk.file).replace(/-[\w-]{8}\.js$/, '');
    add('first load', `${name} (js)`, chunk.file);
    for (const css of chunk.css ?? []) add('first load', `${name} (css)`, css);
  }
  const lazy = Object.keys(manifest).filter((k) => !initial.has(k) && manifest[k].file.endsWith('.js'));
  for (const key of lazy) {
    const chunk = manifest[key];
    const label = chunk.src ? chunk.src.replace(/^\.\.\/node_modules\//, '').replace(/^src\//, '') : (chunk.name ?? key);
    add('lazy', label, chunk.file);
    for (const css of chunk.css ?? []) add('lazy', `${label} (css)`, css);
  }
  return rows;
}

const rows = chunkRows(APP_DIST);
const baseRows = chunkRows(BASELINE_DIST);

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

const firstJs = (list) => sum(list.filter((r) => r.group === 'first load' && r.file.endsWith('.js')));
const ours = firstJs(rows);
const base = firstJs(baseRows);
console.log(`\nfirst-load JS: ours against the bare baseline (bench/baseline)`);
line('  ours', ours);
line('  baseline', base);
console.log(
  `${'  ratio ours / baseline'.padEnd(64)} ${(ours.raw / base.raw).toFixed(2).padStart(8)} ${(ours.gz / base.gz).toFixed(2).padStart(8)} ${(ours.br / base.br).toFixed(2).padStart(8)}`,
);
