// Where sign-in codes go: the development sender keeps them for the console and /dev/sms,
// the gateway sender posts them to a real SMS service.
export interface SmsSender {
  send(to: string, code: string): Promise<void>;
}

export interface DevSms {
  to: string;
  code: string;
  at: string;
}

/** Prints each code on the console and remembers the latest per number (in memory only). */
export class DevSmsSender implements SmsSender {
  private readonly latest = new Map<string, DevSms>();

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  async send(to: string, code: string): Promise<void> {
    this.latest.set(to, { to, code, at: new Date(this.now()).toISOString() });
    this.print(`SMS code for ${to} : ${code}`);
  }

  last(to: string): DevSms | undefined {
    return this.latest.get(to);
  }
}

/** Posts {to, message} as JSON to the configured gateway; any answer but 2xx is a failure. */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly authorization?: string,
  ) {}

  async send(to: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authorization) headers.authorization = this.authorization;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, message: `${code} is your Tovra verification code.` }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
