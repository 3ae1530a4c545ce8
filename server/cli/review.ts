// npm run review -- list [--all] | approve <id> | reject <id> --message "..." | selfie <id> --out file.jpg
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { VerificationEntry } from '../../protocol/frames.js';
import { USER_ID_PATTERN } from '../../protocol/paths.js';
import { adminCall, adminTarget, CliError, runCli } from './adminClient.js';

const USAGE = [
  'usage: npm run review -- <command>',
  '  list [--all]                  selfies waiting for review (--all: every user)',
  '  selfie <id> --out file.jpg    save a user\'s selfie to look at',
  '  approve <id>                  verify the user',
  '  reject <id> --message "..."   send the user back to the selfie form with a note',
  'options: --server URL (or TOVRA_SERVER_URL), --key K (or TOVRA_ADMIN_KEY)',
].join('\n');

function userId(id: string | undefined): string {
  if (!id || !new RegExp(`^(?:${USER_ID_PATTERN})$`).test(id)) throw new CliError(`a user identifier is needed\n${USAGE}`);
  return id;
}

// Names come from users: control characters would drive the reviewer's terminal.
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

const NEXT_STEPS = [
  'see a selfie:  npm run review -- selfie <id> --out selfie.jpg',
  'approve:       npm run review -- approve <id>',
  'reject:        npm run review -- reject <id> --message "what to do better"',
].join('\n');

/** A table of the users listed, with a header line and what to do next. */
export function formatEntries(users: VerificationEntry[], all = false): string {
  if (users.length === 0) return all ? 'no users yet' : 'no selfie is waiting for review\n(npm run review -- list --all shows every user)';
  const rows = users.map((u) => [
    u.id,
    printable(u.name) || '(no name)',
    u.verified ? 'verified' : u.underVerification ? 'waiting' : 'not verified',
    u.hasSelfie ? 'stored' : 'none',
    printable(u.message),
  ]);
  const head = ['ID', 'NAME', 'STATE', 'SELFIE', 'NOTE TO USER'];
  const width = head.map((hd, c) => Math.max(hd.length, ...rows.map((r) => (r[c] ?? '').length)));
  const line = (cells: string[]): string => cells.map((v, c) => (c === cells.length - 1 ? v : v.padEnd(width[c] ?? 0))).join('  ').trimEnd();
  const n = users.length;
  const title = all ? `${n} user${n === 1 ? '' : 's'}:` : `${n} selfie${n === 1 ? '' : 's'} waiting for review:`;
  return [title, '', line(head), ...rows.map(line), '', NEXT_STEPS].join('\n');
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      message: { type: 'string' },
      out: { type: 'string' },
      all: { type: 'boolean' },
      server: { type: 'string' },
      key: { type: 'string' },
    },
    strict: true,
  });
  const [command, id] = positionals;
  if (!command) throw new CliError(USAGE);
  const target = adminTarget(values);
  switch (command) {
    case 'list': {
      const res = await adminCall(target, 'GET', `/api/admin/verifications${values.all ? '?all=1' : ''}`);
      console.log(formatEntries(((await res.json()) as { users: VerificationEntry[] }).users, values.all === true));
      return;
    }
    case 'approve':
      await adminCall(target, 'POST', `/api/admin/verifications/${userId(id)}/approve`, {});
      console.log(`${id} is verified: the profile badge turns blue`);
      return;
    case 'reject': {
      // the note is all the user sees of a rejection
      if (values.message === undefined || values.message.trim() === '') throw new CliError('reject needs --message "..." telling the user what to do better');
      await adminCall(target, 'POST', `/api/admin/verifications/${userId(id)}/reject`, { message: values.message });
      console.log(`${id} was sent back to the selfie form with the note: ${values.message}`);
      return;
    }
    case 'selfie': {
      if (!values.out) throw new CliError('selfie needs --out file.jpg');
      const res = await adminCall(target, 'GET', `/api/admin/verifications/${userId(id)}/selfie`);
      writeFileSync(values.out, Buffer.from(await res.arrayBuffer()));
      console.log(`selfie of ${id} written to ${values.out}`);
      return;
    }
    default:
      throw new CliError(`unknown command ${JSON.stringify(command)}\n${USAGE}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runCli(main);
