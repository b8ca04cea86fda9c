/*
 * Runs the real npm script in a child process and judges it by its exit status and printed text.
 * Runs that should be refused go without `--check`, so the modification time of the output folder
 * can show that nothing was built. Runs that should pass use `--check`. The last test skips the
 * child process and calls the address check directly.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nativeEndpointProblems } from '../../build/endpoints';

// `npm run native:sync` builds the app for the phones only with both CRM addresses set to HTTPS
// (loopback over http for development): a phone's own origin serves no CRM.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const outDir = join(root, 'app', 'dist-native');

function nativeSync(env: Record<string, string>, ...args: string[]) {
  // Drops the VITE_ variables this process inherited, so an address exported in a developer's
  // shell cannot turn an expected refusal into a pass.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  // Explicit values, also when empty: they win over any app/.env file on this machine.
  const r = spawnSync('npm', ['run', '--silent', 'native:sync', '--', ...args], {
    cwd: root,
    env: { ...clean, VITE_CRM_API_URL: '', VITE_PORTAL_BASE: '', ...env },
    encoding: 'utf8',
    timeout: 60000,
  });
  // The status is null when the child is ended by a signal, such as the kill at the timeout, so a
  // hang fails both `toBe(1)` and `toBe(0)`.
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

/**
 * Gives undefined while the folder does not exist, so "absent before and after" compares equal
 * just as an unchanged time does.
 */
const builtAt = () => (existsSync(outDir) ? statSync(outDir).mtimeMs : undefined);

describe('npm run native:sync', () => {
  it.each([
    [{}, ['VITE_CRM_API_URL must be set', 'VITE_PORTAL_BASE must be set']],
    [{ VITE_CRM_API_URL: 'https://crm.example.ru/api.php' }, ['VITE_PORTAL_BASE must be set']],
    [
      { VITE_CRM_API_URL: 'http://crm.example.ru/api.php', VITE_PORTAL_BASE: 'https://lk.example.ru' },
      ['VITE_CRM_API_URL must use https://'],
    ],
    [
      { VITE_CRM_API_URL: 'https://crm.example.ru/api.php', VITE_PORTAL_BASE: 'http://192.168.1.5:8080' },
      ['VITE_PORTAL_BASE must use https://'],
    ],
  ])(
    'refuses %j and builds nothing',
    (env, messages) => {
      const before = builtAt();
      const { status, output } = nativeSync(env);
      expect(status).toBe(1);
      expect(output).toContain('Refusing to build for the phones');
      // The first row expects two messages from one run: the script has to report both missing
      // addresses together, not stop at the first.
      for (const message of messages) expect(output).toContain(message);
      expect(builtAt()).toBe(before);
    },
    60000,
  );

  it.each([
    { VITE_CRM_API_URL: 'https://crm.example.ru/api.php', VITE_PORTAL_BASE: 'https://lk.example.ru' },
    { VITE_CRM_API_URL: 'http://127.0.0.1:8080/api.php', VITE_PORTAL_BASE: 'http://localhost:8080' },
  ])(
    'accepts %j',
    (env) => {
      const { status, output } = nativeSync(env, '--check');
      expect(output).not.toContain('Refusing');
      expect(status).toBe(0);
    },
    60000,
  );

  it('builds Android with pushes only when the company’s google-services.json is there', () => {
    const env = { VITE_CRM_API_URL: 'https://crm.example.ru/api.php', VITE_PORTAL_BASE: 'https://lk.example.ru' };
    // Checked before the file is written: if the script does not report "off" here, the test ends
    // without overwriting or deleting a file already in place.
    expect(nativeSync(env, '--check').output).toContain('pushes on Android: off (no android/app/google-services.json)');
    const file = join(root, 'app', 'android', 'app', 'google-services.json');
    writeFileSync(file, '{}');
    try {
      expect(nativeSync(env, '--check').output).toContain('pushes on Android: on');
    } finally {
      // Runs also when the expectation fails; a leftover file would break the "off" check of the
      // next run.
      rmSync(file);
    }
  }, 60000);

  it('counts blank as unset', () => {
    // Two spaces count as no address. The exact one-element array also proves that the valid
    // portal address adds no problem.
    expect(nativeEndpointProblems({ VITE_CRM_API_URL: '  ', VITE_PORTAL_BASE: 'https://lk.example.ru' })).toEqual([
      expect.stringContaining('VITE_CRM_API_URL must be set'),
    ]);
  });
});
