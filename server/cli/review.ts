// npm run review -- list [--all] | approve <id> | reject <id> --message "..." | selfie <id> --out file.jpg
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { VerificationEntry } from '../../protocol/frames.js';
import { adminCall, adminTarget, CliError, runCli } from './adminClient.js';

const USAGE = 'usage: review list [--all] | approve <id> | reject <id> --message "..." | selfie <id> --out file.jpg';

function userId(id: string | undefined): string {
  if (!id || !/^[0-9]{4,15}$/.test(id)) throw new CliError(`a user identifier (digits) is needed\n${USAGE}`);
  return id;
}

export function formatEntries(users: VerificationEntry[]): string {
  if (users.length === 0) return 'no selfie is waiting for review';
  return users
    .map((u) => {
      const state = u.verified ? 'verified' : u.underVerification ? 'waiting' : 'not verified';
      const note = u.message ? `  note: ${u.message}` : '';
      return `${u.id}  ${u.name || '(no name)'}  ${state}${u.hasSelfie ? '' : '  (no selfie stored)'}${note}`;
    })
    .join('\n');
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
      console.log(formatEntries(((await res.json()) as { users: VerificationEntry[] }).users));
      return;
    }
    case 'approve':
      await adminCall(target, 'POST', `/api/admin/verifications/${userId(id)}/approve`, {});
      console.log(`${id} is verified`);
      return;
    case 'reject': {
      if (values.message === undefined) throw new CliError('reject needs --message "..." for the user');
      await adminCall(target, 'POST', `/api/admin/verifications/${userId(id)}/reject`, { message: values.message });
      console.log(`${id} was sent back with the message`);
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
