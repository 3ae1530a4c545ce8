/*
 * Runs loadConfig on small environments and checks three results that move together: the listening
 * host, whether the development SMS sender is on, and whether a notice tells why it was turned
 * off. Each row passes its own env object, so the variables of the test process play no part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the development SMS sender at start', () => {
  it.each<[string, NodeJS.ProcessEnv, { host: string; devSms: boolean; notice: boolean }]>([
    ['by default: on, listening on this machine only', {}, { host: '127.0.0.1', devSms: true, notice: false }],
    ['on an address other machines reach', { HOST: '0.0.0.0' }, { host: '0.0.0.0', devSms: false, notice: true }],
    ['behind a trusted proxy', { TOVRA_TRUST_PROXY: '1' }, { host: '127.0.0.1', devSms: false, notice: true }],
    ['asked for by name on any address', { HOST: '0.0.0.0', TOVRA_DEV_SMS: '1' }, { host: '0.0.0.0', devSms: true, notice: false }],
    ['asked for by name behind a proxy', { TOVRA_TRUST_PROXY: '1', TOVRA_DEV_SMS: 'on' }, { host: '0.0.0.0', devSms: true, notice: false }],
    ['turned off', { TOVRA_DEV_SMS: '0' }, { host: '0.0.0.0', devSms: false, notice: false }],
    ['with a gateway', { TOVRA_SMS_GATEWAY_URL: 'https://sms.example/send' }, { host: '0.0.0.0', devSms: false, notice: false }],
  ])('%s', (_name, env, want) => {
    const c = loadConfig(env);
    expect({ host: c.host, devSms: c.options.devSms, notice: c.notices.length > 0 }).toEqual(want);
    // Only a sender that is on by default and then refused leaves a notice. With TOVRA_DEV_SMS=0
    // or a gateway, dev is already false, so devSmsRefusal is not called and notices stays empty.
    if (want.notice) expect(c.notices[0]).toMatch(/TOVRA_DEV_SMS=1/);
  });
});
