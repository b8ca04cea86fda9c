// Memory under upload load: peak resident memory of the real server while ten clients upload a
// 99 MB picture each at once. Prints the server's RSS high-water mark (VmHWM) before and after.
// BENCH_SERVER_DIR points at another server folder to measure another build the same way;
// BENCH_START=dist runs the production build (npm run build -w server first) instead of the sources.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { freePort, hwmMb } from './loopback.ts';

const SERVER_DIR = process.env.BENCH_SERVER_DIR ?? path.join(import.meta.dirname, '..');
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 10);
const PASSWORD = 'bench-pass-1';

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-rss-'));
  // A picture sharp really decodes: 5740 × 5740 of noise (33 megapixels), stored PNG, about 99 MB.
  const side = 5740;
  const picture = path.join(tmp, 'big.png');
  const noise = Buffer.allocUnsafe(side * side * 3);
  for (let i = 0; i < noise.length; i += 4096) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, Math.min(i, noise.length - 4));
  await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(picture);
  const size = fs.statSync(picture).size;

  const port = await freePort();
  const run = async () => {
    const args = process.env.BENCH_START === 'dist' ? ['--conditions=compiled', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
    const c = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(tmp, 'data'),
        LOG_LEVEL: 'warn',
        SEED_CLIENT_PASSWORD: PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout?.on('data', (d) => (out += String(d)));
    for (let i = 0; i < 600 && !out.includes('Open http'); i++) await new Promise((r) => setTimeout(r, 100));
    return c;
  };
  // The first start seeds the sample data (and draws its pictures): measured is a later start.
  const seeding = await run();
  seeding.kill('SIGTERM');
  await new Promise((r) => seeding.once('exit', r));
  const child = await run();
  try {
    const base = `http://127.0.0.1:${port}`;
    const login = (await (
      await fetch(`${base}/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `mode=GET&type=login&login=client&pass=${PASSWORD}`,
      })
    ).json()) as { user: { token: string } };
    const token = login.user.token;
    const before = hwmMb(child.pid as number);
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        const form = new FormData();
        form.append('file', await fs.openAsBlob(picture, { type: 'image/png' }), 'big.png');
        const res = await fetch(`${base}/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`, { method: 'POST', body: form });
        return ((await res.json()) as { status: string }).status;
      }),
    );
    const after = hwmMb(child.pid as number);
    console.log(`server: ${SERVER_DIR} (${process.env.BENCH_START === 'dist' ? 'dist/main.js' : 'src/main.ts through tsx'})`);
    console.log(
      `${PARALLEL} parallel uploads of ${(size / 1e6).toFixed(1)} MB: ${replies.filter((s) => s === 'ok').length} ok, ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(`peak RSS of the server: ${before} MB before the uploads, ${after} MB after`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
