// What the admin tools share: the server address, the key and one JSON call.
export interface AdminTarget {
  server: string;
  key: string;
}

export class CliError extends Error {}

export function adminTarget(values: { server?: string | undefined; key?: string | undefined }, env: NodeJS.ProcessEnv = process.env): AdminTarget {
  const key = values.key ?? env.TOVRA_ADMIN_KEY ?? '';
  if (!key) throw new CliError('an admin key is needed: set TOVRA_ADMIN_KEY or pass --key');
  const server = (values.server ?? env.TOVRA_SERVER_URL ?? `http://localhost:${env.PORT ?? 8080}`).replace(/\/+$/, '');
  return { server, key };
}

export async function adminCall(target: AdminTarget, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${target.key}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`${target.server}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (e) {
    throw new CliError(`cannot reach ${target.server}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!res.ok) {
    const text = await res.text();
    let message = text;
    try {
      const j = JSON.parse(text) as { code?: string; message?: string };
      message = `${j.code ?? res.status}: ${j.message ?? text}`;
    } catch {
      // not JSON: show as it came
    }
    throw new CliError(`${method} ${path} failed (${res.status}) ${message}`);
  }
  return res;
}

export async function runCli(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (e) {
    console.error(e instanceof CliError || (e instanceof Error && e.name === 'TypeError') ? e.message : e);
    process.exitCode = 1;
  }
}
