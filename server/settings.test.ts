/*
 * Checks how `readSettings` turns environment variables into typed settings, falls back to
 * defaults and refuses bad values. Every case passes its own small object as the environment, so
 * the variables of the machine running the tests play no part. One table drives two tests: each
 * variable alone, then all of them together. The refusal tests mostly look for the variable's name
 * in the error, since that is what tells an operator which setting to correct.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, type Settings } from './settings.ts';

describe('settings', () => {
  const MB = 1024 * 1024;
  // Each variable, the setting it sets, what a value reads as, and the documented default.
  const variables: Array<[string, string, keyof Settings, unknown, unknown]> = [
    ['PORT', '9000', 'port', 9000, 8080],
    ['HOST', '0.0.0.0', 'host', '0.0.0.0', 'localhost'],
    ['DATA_DIR', '/srv/field', 'dataDir', '/srv/field', resolve('data')],
    [
      'PUBLIC_URL',
      'https://audit.example.com/base/',
      'publicUrl',
      'https://audit.example.com/base',
      null,
    ],
    ['DEMO_USER', 'anna', 'demoUser', 'anna', 'demo'],
    ['DEMO_PASSWORD', 'pw', 'demoPassword', 'pw', 'demo123'],
    // No admin password of its own: without the setting one is generated in the data folder.
    ['ADMIN_PASSWORD', 'adm', 'adminPassword', 'adm', null],
    ['MAX_BODY_MB', '50', 'maxBodyBytes', 50 * MB, 25 * MB],
    ['DEMO_DATA', 'false', 'loadDemo', false, true],
    ['CREDENTIAL_CACHE_SECONDS', '0', 'credentialCacheMs', 0, 60_000],
    // The limits and time-outs of hostile clients.
    ['MAX_FIELD_CHARS', '64', 'maxFieldChars', 64, 256],
    ['LOGIN_SLOWDOWN_MAX_SECONDS', '0', 'loginSlowdownMaxMs', 0, 10_000],
    ['REQUEST_TIMEOUT_SECONDS', '120', 'requestTimeoutMs', 120_000, 600_000],
    ['HEADERS_TIMEOUT_SECONDS', '5', 'headersTimeoutMs', 5000, 20_000],
    ['BODY_IDLE_TIMEOUT_SECONDS', '7', 'bodyIdleTimeoutMs', 7000, 30_000],
    ['UNAUTHENTICATED_MB_PER_ADDRESS', '10', 'unauthenticatedBytesPerAddress', 10 * MB, 100 * MB],
    ['UNAUTHENTICATED_MB', '50', 'unauthenticatedBytes', 50 * MB, 400 * MB],
    ['UPLOADS_PER_USER', '2', 'uploadsPerUser', 2, 4],
  ];

  // The title's placeholders take the row's values in order, so the first three columns must stay
  // variable, value and setting.
  it.each(variables)(
    'reads %s=%s as %s, by default the documented one',
    (name, value, key, read, byDefault) => {
      // The empty object matters: calling without an argument would read `process.env` instead.
      expect(readSettings({})[key]).toEqual(byDefault);
      // Values are compared after unit conversion: MAX_BODY_MB=50 must give 50 × 1,048,576 =
      // 52,428,800 bytes, and HEADERS_TIMEOUT_SECONDS=5 must give 5000 ms.
      expect(readSettings({ [name]: value })[key]).toEqual(read);
    },
  );

  // Shows that no variable disturbs another's setting. A name may stand in the table only once,
  // because `Object.fromEntries` keeps just the last value of a repeated key.
  it('reads every variable of the environment at once', () => {
    const settings = readSettings(
      Object.fromEntries(variables.map(([name, value]) => [name, value])),
    );
    for (const [, , key, read] of variables) expect(settings[key]).toEqual(read);
  });

  // Rows fail either on form or on range. "eighty" is not all digits, while 70000 exceeds the port
  // limit of 65535, MAX_FIELD_CHARS=3 is under its minimum of 16, and 3601 is one past the hour
  // allowed for the cache.
  it.each([
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['BODY_IDLE_TIMEOUT_SECONDS', 'soon'],
    ['UPLOADS_PER_USER', '0'],
    ['MAX_FIELD_CHARS', '3'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAX_BODY_MB', '0'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['PUBLIC_URL', 'not a url'],
    ['DEMO_DATA', 'maybe'],
    ['DATABASE_URL', 'mysql://db/field'],
    ['DATABASE_URL', 'not a url'],
    ['DATABASE_POOL_SIZE', '0'],
    ['CREDENTIAL_CACHE_SECONDS', '3601'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, `toThrow` passes when the message contains it, so the rest of the wording
    // may change freely.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('selects PostgreSQL by DATABASE_URL, and keeps its password out of refusals', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    expect(
      readSettings({ DATABASE_URL: 'postgres://field:pw@db:5432/audit', DATABASE_POOL_SIZE: '25' }),
    ).toMatchObject({ databaseUrl: 'postgres://field:pw@db:5432/audit', databasePoolSize: 25 });
    // The lookahead matches only a message without "hunter2". This address parses as a URL, so the
    // refusal comes from the protocol check, not from the parsing failure.
    expect(() => readSettings({ DATABASE_URL: 'mysql://field:hunter2@db/audit' })).toThrow(
      /^(?!.*hunter2)/,
    );
  });
});

describe('stopping and HTTPS settings', () => {
  it('waits 20 s for requests in flight unless told otherwise, and serves HTTP without files', () => {
    expect(readSettings({})).toMatchObject({
      shutdownGraceMs: 20_000,
      tlsCert: null,
      tlsKey: null,
    });
    expect(
      readSettings({
        SHUTDOWN_GRACE_SECONDS: '45',
        TLS_CERT: '/etc/field/cert.pem',
        TLS_KEY: '/etc/field/key.pem',
      }),
    ).toMatchObject({
      shutdownGraceMs: 45_000,
      tlsCert: '/etc/field/cert.pem',
      tlsKey: '/etc/field/key.pem',
    });
  });

  // A lone TLS file must be refused with an error that mentions its absent partner, hence the
  // crossed names in the last two rows.
  it.each([
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ SHUTDOWN_GRACE_SECONDS: '3601' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ TLS_CERT: '/etc/field/cert.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: '/etc/field/key.pem' }, 'TLS_CERT'],
  ])('refuses %o', (env, named) => {
    expect(() => readSettings(env)).toThrow(named);
  });
});
