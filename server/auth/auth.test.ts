/*
 * Exercises phone sign-in over HTTP against a running test server, from requesting a code to
 * redeeming it for a session. Codes are read back from the messages the test server captured,
 * keyed by phone number. Most tests share one server and one clock that is only moved forward, so
 * they use separate numbers to keep the per-number limit from carrying over. Tests of the SMS
 * senders start servers of their own with other options and close them afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableRows } from '../testkit/backend.js';
import { postJson, startTestServer, type TestServer } from '../testkit/client.js';
import { parsePhoneNumber } from './phone.js';

/**
 * The server reads this through a function, so adding to it moves the server's time at once,
 * without real waiting. The change stays in force for the tests that follow.
 */
let now = 1_800_000_000_000;
let server: TestServer;
beforeAll(async () => {
  // Three sends per number are quick to use up in a test, while 40 per address leaves room for the
  // other tests, which all call from the same address.
  server = await startTestServer({ now: () => now, authLimits: { sendsPerNumber: 3, sendsPerAddress: 40 } });
});
afterAll(() => server.close());

async function sendCode(phoneNumber: string): Promise<{ status: number; body: { verificationId?: string; code?: string } }> {
  return (await postJson(server.base, '/api/auth/send-code', { phoneNumber })) as { status: number; body: { verificationId?: string } };
}
function signIn(verificationId: string, code: string) {
  return postJson(server.base, '/api/auth/sign-in', { verificationId, code });
}
/**
 * Gives a well-formed code that differs from the real one, even when the real one happens to be
 * 000000.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('phone numbers', () => {
  // Dial codes of one, two and three digits are covered, so the split cannot rely on a fixed
  // length: +35799123456 has to give +357 and eight national digits.
  it.each([
    ['+911234567890', '+91', '1234567890'],
    ['+12025550123', '+1', '2025550123'],
    ['+35799123456', '+357', '99123456'],
    ['+79161234567', '+7', '9161234567'],
    ['+5511987654321', '+55', '11987654321'],
  ])('%s splits into %s and %s', (full, dialCode, national) => {
    expect(parsePhoneNumber(full)).toEqual({ full, dialCode, national });
  });

  // Among these are a missing plus sign, a space inside, too few digits, too many digits and no
  // text at all.
  it.each(['911234567890', '+91 1234567890', '+9112345', '+2341234567890', '+91123456789012', ''])('%j is refused', (n) => {
    expect(() => parsePhoneNumber(n)).toThrow(expect.objectContaining({ code: 'AUTH_BAD_NUMBER' }));
  });
});

describe('sign-in', () => {
  it('signs in with the sent code once; the session works on the socket and in HTTP', async () => {
    const s = await sendCode('+919000000001');
    expect(s.status).toBe(200);
    const code = server.sms.sent.get('+919000000001')!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const ok = await signIn(s.body.verificationId!, code);
    expect(ok.status).toBe(200);
    const { uid, token } = ok.body as { uid: string; token: string };
    // The owner gets the number and an opaque identifier that tells nobody else the number.
    expect(ok.body).toMatchObject({ phoneNumber: '+919000000001' });
    // The letter u is followed by 24 characters from an alphabet of 32, five bits each, which
    // makes 120 bits. The alphabet has no 0, 1, 8 or 9, so this number could not appear in it as
    // written.
    expect(uid).toMatch(/^u[a-z2-7]{24}$/);
    expect(await server.app.auth.verifyToken(token)).toEqual({ uid, phoneNumber: '+919000000001', session: expect.any(String) });
    // A second use of the same code is answered like an expired one, so a code buys one session.
    expect(await signIn(s.body.verificationId!, code)).toMatchObject({ status: 400, body: { code: 'AUTH_CODE_EXPIRED' } });
  });

  it('keeps codes and tokens only as hashes', async () => {
    const s = await sendCode('+919000000002');
    const code = server.sms.sent.get('+919000000002')!;
    const { token } = (await signIn(s.body.verificationId!, code)).body as { token: string };
    // Signing in first makes sure a session has been stored by the time both tables are dumped as
    // text.
    const dump = JSON.stringify([await tableRows(server.app.storage, 'auth_codes'), await tableRows(server.app.storage, 'auth_sessions')]);
    expect(dump).not.toContain(token);
    // The quotes limit the search to a value that is exactly the code. Without them, the same six
    // digits inside a hash or a timestamp could fail the test by chance.
    expect(dump).not.toContain(`"${code}"`);
  });

  it('refuses a wrong code, then too many attempts, even with the right code', async () => {
    const s = await sendCode('+919000000003');
    const code = server.sms.sent.get('+919000000003')!;
    // The first five wrong guesses get the ordinary refusal. The sixth attempt is turned away even
    // though its code is right, so guessing cannot go on until it succeeds.
    for (let i = 0; i < 5; i++) {
      expect(await signIn(s.body.verificationId!, wrong(code))).toMatchObject({ status: 400, body: { code: 'AUTH_CODE_INVALID' } });
    }
    expect(await signIn(s.body.verificationId!, code)).toMatchObject({ status: 429, body: { code: 'AUTH_TOO_MANY_ATTEMPTS' } });
  });

  it('refuses a code after 10 minutes', async () => {
    const s = await sendCode('+919000000004');
    const code = server.sms.sent.get('+919000000004')!;
    // One millisecond past the ten minutes, 600001 in all, so the code has just run out.
    now += 10 * 60 * 1000 + 1;
    expect(await signIn(s.body.verificationId!, code)).toMatchObject({ status: 400, body: { code: 'AUTH_CODE_EXPIRED' } });
  });

  it('refuses an unknown verification id', async () => {
    // An unknown id gets the same error as an expired code, so the reply does not tell the two
    // apart.
    expect(await signIn('nope', '123456')).toMatchObject({ status: 400, body: { code: 'AUTH_CODE_EXPIRED' } });
  });

  // Each malformed code has its own phone number, so the rows do not share a send limit or an
  // attempt count.
  it.each([
    ['abc', '+919000000101'],
    ['12345', '+919000000102'],
    ['1234567', '+919000000103'],
    [' 123456', '+919000000104'],
    ['', '+919000000105'],
  ])('refuses the code %j for a live verification id', async (bad, phone) => {
    const s = await sendCode(phone);
    expect(await signIn(s.body.verificationId!, bad)).toMatchObject({ status: 400, body: { code: 'AUTH_CODE_INVALID' } });
    // the refusal does not spend the code
    expect(await signIn(s.body.verificationId!, server.sms.sent.get(phone)!)).toMatchObject({ status: 200 });
  });

  it('refuses a badly formed request with a clear error', async () => {
    // The first body lacks the phoneNumber field and fails as a request. The second has the right
    // shape, but its number is refused by the phone rules, hence the different code.
    expect(await postJson(server.base, '/api/auth/send-code', { phone: '+91' })).toMatchObject({ status: 400, body: { code: 'BAD_VALUE' } });
    expect(await postJson(server.base, '/api/auth/send-code', { phoneNumber: '+99912345678' })).toMatchObject({
      status: 400,
      body: { code: 'AUTH_BAD_NUMBER' },
    });
  });

  it('caps sends per number, and the cap lifts after the window', async () => {
    // Three sends use up the allowance and the fourth is refused. Moving the clock one millisecond
    // past an hour opens it again for the same number.
    for (let i = 0; i < 3; i++) expect((await sendCode('+919000000005')).status).toBe(200);
    expect(await sendCode('+919000000005')).toMatchObject({ status: 429, body: { code: 'AUTH_TOO_MANY_SENDS' } });
    now += 60 * 60 * 1000 + 1;
    expect((await sendCode('+919000000005')).status).toBe(200);
  });

  it('caps sends per address', async () => {
    // Clears what earlier tests have already spent from this address, so the count starts afresh.
    now += 60 * 60 * 1000 + 1;
    let last = 200;
    // The numbers run from +918000000000 upwards, one send each, so the per-number cap cannot be
    // what stops the loop. It ends at the first refusal, and 41 tries are one more than the
    // address is allowed.
    for (let i = 0; i < 41 && last === 200; i++) last = (await sendCode(`+9180000000${String(i).padStart(2, '0')}`)).status;
    expect(last).toBe(429);
    // Gives the tests after this one a fresh allowance, since they share the same address.
    now += 60 * 60 * 1000 + 1;
  });

  it('makes each full number its own account: the same digits under another dial code are another person', async () => {
    const signInOnce = async (phone: string): Promise<string> => {
      const s = await sendCode(phone);
      const res = await signIn(s.body.verificationId!, server.sms.sent.get(phone)!);
      expect(res.status).toBe(200);
      return (res.body as { uid: string }).uid;
    };
    // Both numbers end in the digits 9876543210 and differ in the dial code. Signing in again in
    // the opposite order shows that each keeps its own identifier, whichever was used last.
    const india = await signInOnce('+919876543210');
    const us = await signInOnce('+19876543210');
    expect(us).not.toBe(india);
    expect(await signInOnce('+19876543210')).toBe(us);
    expect(await signInOnce('+919876543210')).toBe(india);
  });

  it.each([
    ['the dial code of its country', 'IN', '+919000000031', true],
    ['another dial code', 'IN', '+19000000031', false],
  ])('binds data kept under national digits only to %s', async (_n, country, phone, keeps) => {
    const digits = phone.slice(-10);
    // The second row moves to a number of its own, so the account bound by the first row cannot
    // affect it. From +19000000031 come the digits 9000000032 and the number +19000000032, while
    // the stored account still says IN.
    const fresh = keeps ? digits : `${digits.slice(0, 9)}2`;
    const number = keeps ? phone : `${phone.slice(0, -1)}2`;
    await server.app.store.set(`userData/${fresh}`, { AccountType: 'Real', UserName: fresh, CountryCode: country }, false);
    const s = await sendCode(number);
    const uid = ((await signIn(s.body.verificationId!, server.sms.sent.get(number)!)).body as { uid: string }).uid;
    // With +91 the identifier must be the stored digits; with +1 it must be something else,
    // because the stored country does not match the dial code.
    expect(uid === fresh).toBe(keeps);
  });

  it('binds each number to one identifier, keeps it on every later sign-in, and keeps an older account under its digits', async () => {
    const signInOnce = async (phone: string): Promise<string> => {
      const s = await sendCode(phone);
      return ((await signIn(s.body.verificationId!, server.sms.sent.get(phone)!)).body as { uid: string }).uid;
    };
    const a = await signInOnce('+919000000021');
    expect(await signInOnce('+919000000021')).toBe(a);
    const b = await signInOnce('+919000000022');
    expect(b).not.toBe(a);
    // The two numbers share the digits 900000002, and neither identifier may contain them.
    expect(`${a}${b}`).not.toMatch(/900000002/);
    // An account stored under its national digits before identifiers were opaque keeps them.
    await server.app.store.set('userData/9000000023', { AccountType: 'Real', UserName: '9000000023', CountryCode: 'IN' }, false);
    // Signing in twice shows that the old identifier is found the first time and is still used
    // once the number has been bound to it.
    expect(await signInOnce('+919000000023')).toBe('9000000023');
    expect(await signInOnce('+919000000023')).toBe('9000000023');
  });

  it("never signs into a ghost account's identifier", async () => {
    server.app.store.set('userData/1234567890', { AccountType: 'Ghost', UserName: '1234567890' }, false);
    const s = await sendCode('+911234567890');
    // The code is correct, so the refusal comes from the account type. The message gives the
    // national digits, without the dial code.
    expect(await signIn(s.body.verificationId!, server.sms.sent.get('+911234567890')!)).toMatchObject({
      status: 403,
      body: { code: 'AUTH_NUMBER_NOT_ALLOWED', message: 'The number 1234567890 cannot be used to sign in.' },
    });
  });
});

describe('SMS senders', () => {
  it('the development sender prints the code and answers /dev/sms', async () => {
    const lines: string[] = [];
    const log = console.log;
    // Captures what the sender prints. The finally block puts the real console.log back even if an
    // expectation fails, or later tests would lose their output.
    console.log = (s: string) => lines.push(s);
    // Passing smsSender as undefined switches off the capturing sender the other tests rely on, so
    // the server picks one from its options.
    const dev = await startTestServer({ smsSender: undefined, devSms: true });
    try {
      await postJson(dev.base, '/api/auth/send-code', { phoneNumber: '+919000000009' });
      const res = await fetch(`${dev.base}/dev/sms?to=${encodeURIComponent('+919000000009')}`);
      const body = (await res.json()) as { to: string; code: string; at: string };
      expect(body.to).toBe('+919000000009');
      expect(lines).toContain(`SMS code for +919000000009 : ${body.code}`);
      expect(Number.isNaN(Date.parse(body.at))).toBe(false);
      // A plus sign left unencoded in a query is commonly decoded as a space, and the route has to
      // find the number in that form too. The next request asks for a number that was sent no code
      // and gets 404.
      expect((await fetch(`${dev.base}/dev/sms?to=+919000000009`)).status).toBe(200);
      expect((await fetch(`${dev.base}/dev/sms?to=%2B919000000008`)).status).toBe(404);
    } finally {
      console.log = log;
      await dev.close();
    }
  });

  // The local rows cover two addresses of the 127 range, the IPv6 loopback and an IPv4 loopback
  // written as IPv6. The others are private or link-local addresses, which belong to other
  // machines and get 404.
  it.each<[string, boolean, Record<string, string>]>([
    ['127.0.0.1', true, {}],
    ['127.0.0.53', true, {}],
    ['::1', true, {}],
    ['::ffff:127.0.0.1', true, {}],
    ['192.168.1.20', false, {}],
    ['::ffff:10.0.0.7', false, {}],
    ['fe80::1', false, {}],
    // A forwarded header never makes a remote caller local, even behind a trusted proxy.
    ['10.0.0.8', false, { 'x-forwarded-for': '127.0.0.1' }],
  ])('/dev/sms asked from %s answers: %s', async (remoteAddress, answers, headers) => {
    const log = console.log;
    console.log = () => undefined;
    // Asked for behind a proxy by name, the sender still answers only this machine's own peers.
    const dev = await startTestServer({ smsSender: undefined, devSms: true, trustProxy: true, devSmsAnywhere: true });
    try {
      await postJson(dev.base, '/api/auth/send-code', { phoneNumber: '+919000000012' });
      // inject passes the request to the app without a socket, which lets the test choose the
      // remote address.
      const res = await dev.app.inject({ method: 'GET', url: '/dev/sms?to=%2B919000000012', remoteAddress, headers });
      expect(res.statusCode).toBe(answers ? 200 : 404);
      // Looks at the text as well as the status, so a code cannot slip out in the body of a
      // refusal.
      if (!answers) expect(res.body).not.toMatch(/"code":"[0-9]{6}"/);
    } finally {
      console.log = log;
      await dev.close();
    }
  });

  it('a configured gateway turns the development sender off and gets the code', async () => {
    const received: unknown[] = [];
    const { createServer } = await import('node:http');
    // Stands in for the gateway: it gathers the body in pieces, parses it once it is complete, and
    // replies with success.
    const sink = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const port = (sink.address() as { port: number }).port;
    const prod = await startTestServer({ smsSender: undefined, devSms: true, smsGatewayUrl: `http://127.0.0.1:${port}/send` });
    try {
      expect((await postJson(prod.base, '/api/auth/send-code', { phoneNumber: '+919000000010' })).status).toBe(200);
      // Comparing the whole list also proves that exactly one message was sent. devSms is on here,
      // yet the next request gets 404, so the gateway takes precedence.
      expect(received).toEqual([{ to: '+919000000010', message: expect.stringMatching(/^[0-9]{6} is your Tovra verification code\.$/) }]);
      expect((await fetch(`${prod.base}/dev/sms?to=%2B919000000010`)).status).toBe(404);
    } finally {
      await prod.close();
      sink.close();
    }
  });

  it('a failing gateway is reported to the caller', async () => {
    // The sender rejects at once, and the caller must get a 502 with its own code instead of a
    // success without a message.
    const prod = await startTestServer({ smsSender: { send: () => Promise.reject(new Error('down')) } });
    try {
      expect(await postJson(prod.base, '/api/auth/send-code', { phoneNumber: '+919000000011' })).toMatchObject({
        status: 502,
        body: { code: 'AUTH_SMS_FAILED' },
      });
    } finally {
      await prod.close();
    }
  });
});
