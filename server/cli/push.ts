// npm run push -- --token T --title X --body Y [--data k=v ...] [--server URL] [--key K]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { AdminPushRequest, AdminPushResult } from '../../protocol/frames.js';
import { adminCall, adminTarget, CliError, runCli } from './adminClient.js';

export function pushRequest(values: { token?: string; title?: string; body?: string; data?: string[] }): AdminPushRequest {
  if (!values.token) throw new CliError('--token is needed');
  const req: AdminPushRequest = { pushToken: values.token };
  if (values.title !== undefined || values.body !== undefined) req.notification = { title: values.title ?? '', body: values.body ?? '' };
  if (values.data && values.data.length > 0) {
    const data: Record<string, string> = {};
    for (const pair of values.data) {
      const at = pair.indexOf('=');
      if (at <= 0) throw new CliError(`--data takes key=value, not ${JSON.stringify(pair)}`);
      data[pair.slice(0, at)] = pair.slice(at + 1);
    }
    req.data = data;
  }
  if (!req.notification && !req.data) throw new CliError('give --title/--body, --data, or both');
  return req;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      token: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      server: { type: 'string' },
      key: { type: 'string' },
    },
    strict: true,
  });
  const target = adminTarget(values);
  const res = await adminCall(target, 'POST', '/api/admin/push', pushRequest(values));
  const { delivered } = (await res.json()) as AdminPushResult;
  console.log(delivered === 0 ? 'sent; no device holding this token is connected right now' : `delivered to ${delivered} connected device(s)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runCli(main);
