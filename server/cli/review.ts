// npm run review -- list [--all] | approve <id> | reject <id> --message "..." | selfie <id> --out file.jpg
//                   reports | dismiss <report> | ban <user> --message "..."

import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { VerificationEntry } from '../../protocol/frames.js';
import type { BanResult, ReportEntry, ReportPage } from '../../protocol/safety.js';
import { USER_ID_PATTERN } from '../../protocol/paths.js';
import { adminCall, adminTarget, CliError, runCli } from './adminClient.js';
import { isRealAccount } from '../../protocol/userDocument.js';

const USAGE = [
  'usage: npm run review -- <command>',
  '  list [--all]                  selfies waiting for review (--all: every user)',
  '  selfie <id> --out file.jpg    save a user\'s selfie to look at',
  '  approve <id>                  verify the user',
  '  reject <id> --message "..."   send the user back to the selfie form with a note',
  '  reports [--after <next>]      open reports, a page at a time: who, why, the note and the conversation',
  '  dismiss <report>              close a report without acting on it',
  '  ban <user> --message "..."    ban the account; the user sees the message when signing in',
  'options: --server URL (or TOVRA_SERVER_URL), --key K (or TOVRA_ADMIN_KEY)',
].join('\n');

function userId(id: string | undefined): string {
  if (!id || !new RegExp(`^(?:${USER_ID_PATTERN})$`).test(id)) throw new CliError(`a user identifier is needed\n${USAGE}`);
  return id;
}

/**
 * Texts come from users, so what could drive the reviewer's terminal or hide what they read is
 * shown escaped ("\u202e"): control characters, bidirectional overrides and isolates, zero-width
 * characters, line and paragraph separators, and the backslash itself so an escape cannot be faked.
 */
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\\]/g;

export function printable(text: string): string {
  return text.replace(UNSHOWN, (c) => (c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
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

function when(micros: number): string {
  return micros > 0 ? new Date(micros / 1000).toISOString().replace('T', ' ').slice(0, 16) + ' UTC' : 'unknown time';
}

const REPORT_STEPS = [
  'dismiss:  npm run review -- dismiss <report>',
  'ban:      npm run review -- ban <user> --message "why the account was closed"',
].join('\n');

/** A page of open reports, one block each, with the conversation that came with it; `next` when more follow. */
export function formatReports(reports: ReportEntry[], next: string | null = null): string {
  if (reports.length === 0) return 'no open reports';
  const n = reports.length;
  const more = next ? `\nmore open reports follow: npm run review -- reports --after ${next}` : '';
  const blocks = reports.map((r) => {
    const who = `${printable(r.reportedName) || '(no name)'}${r.reportedAccountType && !isRealAccount({ AccountType: r.reportedAccountType }) ? ' (ghost account)' : ''}`;
    const lines = [
      `report ${r.id}  ${when(r.createdAt)}${r.banned ? '  [user already banned]' : ''}`,
      `  reported: ${r.reportedId}  ${who}`,
      `  by:       ${r.reporterId}`,
      `  reason:   ${r.reason}`,
      `  note:     ${printable(r.note) || '(none)'}`,
    ];
    if (r.fromChat) {
      lines.push(r.messages.length === 0 ? '  conversation: no messages' : `  conversation (last ${r.messages.length}):`);
      for (const m of r.messages) {
        const side = m.senderId === r.reportedId ? 'reported' : m.senderId === r.reporterId ? 'reporter' : m.senderId;
        lines.push(`    ${when(m.at)}  ${side}: ${printable(m.message)}`);
      }
    }
    return lines.join('\n');
  });
  return [`${n} open report${n === 1 ? '' : 's'}${next ? ' (the oldest first; more follow)' : ''}:`, '', blocks.join('\n\n'), '', REPORT_STEPS + more].join('\n');
}

function reportId(id: string | undefined): string {
  if (!id || !/^[A-Za-z0-9_-]{1,200}$/.test(id)) throw new CliError(`a report identifier is needed\n${USAGE}`);
  return id;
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
      after: { type: 'string' },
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
    case 'reports': {
      const query = values.after ? `?after=${encodeURIComponent(values.after)}` : '';
      const page = (await (await adminCall(target, 'GET', `/api/admin/reports${query}`)).json()) as ReportPage;
      console.log(formatReports(page.reports, page.next));
      return;
    }
    case 'dismiss':
      await adminCall(target, 'POST', `/api/admin/reports/${reportId(id)}/dismiss`, {});
      console.log(`report ${id} is closed`);
      return;
    case 'ban': {
      // the message is all the banned user is told
      if (values.message === undefined || values.message.trim() === '') throw new CliError('ban needs --message "..." telling the user why the account was closed');
      const res = await adminCall(target, 'POST', `/api/admin/users/${userId(id)}/ban`, { message: values.message });
      const { closedReports } = (await res.json()) as BanResult;
      console.log(`${id} is banned: signed out everywhere, hidden from every deck, and the number cannot sign in again (${closedReports} open report${closedReports === 1 ? '' : 's'} closed)`);
      return;
    }
    default:
      throw new CliError(`unknown command ${JSON.stringify(command)}\n${USAGE}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runCli(main);
