/*
 * Checks that limits read from environment variables override the defaults, that bad values throw,
 * and that the README names each variable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LIMIT_ENV, limitsFromEnv, resolveLimits } from './limits.js';

describe('limits from the environment', () => {
  // A pattern as the third item means the environment must be refused with that message; an object
  // lists only the limits that differ from the defaults.
  it.each<[string, NodeJS.ProcessEnv, Partial<typeof DEFAULT_LIMITS> | RegExp]>([
    ['nothing set keeps every default', {}, {}],
    ['an empty value keeps the default', { TOVRA_MAX_IN_FLIGHT: '' }, {}],
    ['a set value is read', { TOVRA_MESSAGES_PER_MINUTE: '5', TOVRA_MAX_ANSWER_BYTES: '1048576' }, { messagesPerMinute: 5, answerBytes: 1048576 }],
    ['zero is refused', { TOVRA_MAX_SOCKETS_PER_USER: '0' }, /TOVRA_MAX_SOCKETS_PER_USER must be a positive whole number/],
    ['a fraction is refused', { TOVRA_HELLO_TIMEOUT_MS: '1.5' }, /TOVRA_HELLO_TIMEOUT_MS/],
    ['a word is refused', { TOVRA_WRITE_BYTES_PER_DAY: 'lots' }, /TOVRA_WRITE_BYTES_PER_DAY/],
  ])('%s', (_name, env, expected) => {
    if (expected instanceof RegExp) expect(() => limitsFromEnv(env)).toThrow(expected);
    else expect(resolveLimits(limitsFromEnv(env))).toEqual({ ...DEFAULT_LIMITS, ...expected });
  });

  it('every limit is listed in the README settings table', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // Looks for the name in backticks filling a whole table cell, so a mention in running text
    // does not count.
    for (const name of Object.values(LIMIT_ENV)) expect(readme, name).toContain(`| \`${name}\` |`);
  });
});
