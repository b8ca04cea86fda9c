// docs/deploy.md read as the tests need it: its fenced blocks, the file each one is written to, the
// blocks marked for running, and its shell commands one by one (a here-document kept with its command).
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.join(import.meta.dirname, '..', '..');
export const guide = fs.readFileSync(path.join(ROOT, 'docs', 'deploy.md'), 'utf8');

export interface Block {
  lang: string;
  body: string;
  /** The last absolute path named in the text before the block. */
  file: string;
  /** The name of a `<!-- guide-test: name -->` mark right before it. */
  test?: string;
}

export const blocks: Block[] = [...guide.matchAll(/(?:<!-- guide-test: ([\w-]+) -->\n)?```(\w+)\n([\s\S]*?)```/g)].map((m) => {
  const before = guide.slice(0, m.index);
  const named = [...before.matchAll(/`(\/[^`\s]+)`/g)].at(-1)?.[1] ?? '';
  return { lang: m[2], body: m[3], file: named, test: m[1] };
});

export interface Command {
  line: string;
  /** The text of its here-document (`<<'EOF'` … `EOF`), when it has one. */
  heredoc?: string;
}

export function commands(body: string): Command[] {
  const out: Command[] = [];
  const lines = body.replace(/\n$/, '').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line) continue;
    const m = /<<'(\w+)'$/.exec(line);
    if (!m) {
      out.push({ line });
      continue;
    }
    const end = lines.indexOf(m[1], i + 1);
    if (end === -1) throw new Error(`here-document without its end: ${line}`);
    out.push({ line, heredoc: lines.slice(i + 1, end).join('\n') + '\n' });
    i = end;
  }
  return out;
}

/** The block marked `name`, which must be there. */
export function marked(name: string): Block {
  const b = blocks.find((x) => x.test === name);
  if (!b) throw new Error(`docs/deploy.md has no block marked guide-test: ${name}`);
  return b;
}

/** The settings file as the guide writes it (the here-document into /etc/crm/crm.env). */
export function envFile(): string {
  const c = blocks
    .filter((b) => b.lang === 'sh')
    .flatMap((b) => commands(b.body))
    .find((x) => x.line.startsWith('cat > /etc/crm/crm.env'));
  if (!c?.heredoc) throw new Error('docs/deploy.md writes no /etc/crm/crm.env');
  return c.heredoc;
}

export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const m of text.matchAll(/^([A-Z_]+)=(.*)$/gm)) env[m[1]] = m[2];
  return env;
}

export function scripts(workspace: string): Record<string, string> {
  const file = workspace ? path.join(ROOT, workspace, 'package.json') : path.join(ROOT, 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { scripts: Record<string, string> }).scripts;
}
