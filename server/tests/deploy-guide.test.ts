/*
 * Holds the deployment guide to the code it describes. The guide is read once and cut into fenced
 * blocks, each linked to the file path named last before it. Shell commands are then compared with
 * the package scripts, variable names with the text of the server sources, and the systemd units
 * are given to systemd-analyze where that is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(import.meta.dirname, '..', '..');
const guide = fs.readFileSync(path.join(ROOT, 'docs', 'deploy.md'), 'utf8');

/** Fenced blocks with their language and the last `file` named in the text before them. */
const blocks = [...guide.matchAll(/```(\w+)\n([\s\S]*?)```/g)].map((m) => {
  // Looks at the whole text before the block, earlier blocks included, and takes the last
  // backticked name that begins with a slash. A block with none before it gets an empty string.
  const before = guide.slice(0, m.index);
  const named = [...before.matchAll(/`(\/[^`\s]+)`/g)].at(-1)?.[1] ?? '';
  return { lang: m[1], body: m[2], file: named };
});

/**
 * Joined into one string because isSetting searches by text and does not care which source file
 * holds the name.
 */
const serverSources = (() => {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.ts')) out.push(fs.readFileSync(full, 'utf8'));
    }
  };
  walk(path.join(ROOT, 'server', 'src'));
  return out.join('\n');
})();
/** Read by the C library, not by the server. */
const NOT_THE_SERVERS = new Set(['MALLOC_ARENA_MAX']);
/**
 * A name counts as read if it stands in the sources as env.NAME or as 'NAME' in single quotes.
 * Double quotes would not be found.
 */
const isSetting = (name: string) => NOT_THE_SERVERS.has(name) || new RegExp(`(env\\.${name}\\b|'${name}')`).test(serverSources);

/**
 * An empty workspace means the package.json at the root, where a command without -w is run.
 */
function scripts(workspace: string): Record<string, string> {
  const file = workspace ? path.join(ROOT, workspace, 'package.json') : path.join(ROOT, 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { scripts: Record<string, string> }).scripts;
}

describe('the deployment guide', () => {
  it('names only npm scripts that exist, settings the server reads and systemd commands', () => {
    const commands = blocks.filter((b) => b.lang === 'sh').flatMap((b) => b.body.trim().split('\n'));
    // Guards against a guide whose blocks are no longer recognised, for which the loop would find
    // nothing wrong.
    expect(commands.length).toBeGreaterThan(5);
    const wrong: string[] = [];
    for (const line of commands) {
      let rest = line.trim();
      // Takes assignments off the front one at a time and checks each name: A=1 B=2 npm start is
      // cut to B=2 npm start, then to npm start.
      for (let m; (m = /^([A-Z_]+)=\S+\s+/.exec(rest)); rest = rest.slice(m[0].length)) {
        if (!isSetting(m[1])) wrong.push(`${line}: ${m[1]} is no setting`);
      }
      if (rest === 'npm ci' || /^systemctl (daemon-reload|(enable --now|stop|start) [\w.-]+)$/.test(rest)) continue;
      // Group 1 is the script after run, group 2 the bare start, group 3 the workspace. So npm run
      // x -w server looks up x in the scripts of server/package.json, and arguments after -- are
      // not checked.
      const npm = /^npm (?:run ([\w:-]+)|(start))(?: -w (\w+))?(?: -- .+)?$/.exec(rest);
      if (!npm) {
        wrong.push(`${line}: not a command of the project`);
        continue;
      }
      if (!scripts(npm[3] ?? '')[npm[1] ?? npm[2]]) wrong.push(`${line}: no such script`);
    }
    expect(wrong).toEqual([]);
  });

  it('sets only settings the server reads', () => {
    const env = blocks.find((b) => b.file === '/etc/crm/crm.env');
    const units = blocks.filter((b) => b.lang === 'ini' && b.file.startsWith('/etc/systemd/'));
    // Gathers names both from the environment file and from Environment= lines in the units.
    const names = [
      ...[...env!.body.matchAll(/^([A-Z_]+)=/gm)].map((m) => m[1]),
      ...units.flatMap((u) => [...u.body.matchAll(/^Environment=([A-Z_]+)=/gm)].map((m) => m[1])),
    ];
    // Shows that the patterns did match something; an empty list would satisfy the next check.
    expect(names).toContain('BACKUP_DIR');
    expect(names.filter((n) => !isSetting(n))).toEqual([]);
  });

  // Needs systemd-analyze itself and also node and npm at these paths, because a unit that names a
  // missing program fails verification.
  it.skipIf(!fs.existsSync('/usr/bin/systemd-analyze') || !fs.existsSync('/usr/bin/node') || !fs.existsSync('/usr/bin/npm'))(
    'gives systemd units that systemd-analyze verifies',
    () => {
      const units = blocks.filter((b) => b.lang === 'ini' && b.file.startsWith('/etc/systemd/system/'));
      expect(units.map((u) => path.basename(u.file)).sort()).toEqual(['crm-offsite.service', 'crm-offsite.timer', 'crm.service']);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-units-'));
      try {
        // Written under its own base name, since systemd takes a unit's name and type from the
        // file name.
        for (const u of units) fs.writeFileSync(path.join(dir, path.basename(u.file)), u.body);
        const files = units.map((u) => path.join(dir, path.basename(u.file)));
        // A line it cannot take is only warned about on stderr, a missing program fails it.
        const r = spawnSync('systemd-analyze', ['verify', ...files], { encoding: 'utf8' });
        // The output is checked before the exit status, because a mere warning leaves the status
        // at 0.
        expect(r.stderr + r.stdout).toBe('');
        expect(r.status).toBe(0);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
