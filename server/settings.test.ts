import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('settings', () => {
  it('has the documented defaults, and no admin password of its own', () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: 'localhost',
      dataDir: resolve('data'),
      publicUrl: null,
      demoUser: 'demo',
      demoPassword: 'demo123',
      adminPassword: null,
      maxBodyBytes: 25 * 1024 * 1024,
      loadDemo: true,
      credentialCacheMs: 60_000,
    });
  });

  it('reads the environment', () => {
    expect(
      readSettings({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/srv/field',
        PUBLIC_URL: 'https://audit.example.com/base/',
        DEMO_USER: 'anna',
        DEMO_PASSWORD: 'pw',
        ADMIN_PASSWORD: 'adm',
        MAX_BODY_MB: '50',
        DEMO_DATA: 'false',
        CREDENTIAL_CACHE_SECONDS: '0',
      }),
    ).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/field',
      publicUrl: 'https://audit.example.com/base',
      demoUser: 'anna',
      demoPassword: 'pw',
      adminPassword: 'adm',
      maxBodyBytes: 50 * 1024 * 1024,
      loadDemo: false,
      credentialCacheMs: 0,
    });
  });

  it('reads the limits and time-outs of hostile clients, with their defaults', () => {
    expect(readSettings({})).toMatchObject({
      maxFieldChars: 256,
      loginSlowdownMaxMs: 10_000,
      requestTimeoutMs: 600_000,
      headersTimeoutMs: 20_000,
      bodyIdleTimeoutMs: 30_000,
      unauthenticatedBytesPerAddress: 100 * 1024 * 1024,
      unauthenticatedBytes: 400 * 1024 * 1024,
      uploadsPerUser: 4,
    });
    expect(
      readSettings({
        MAX_FIELD_CHARS: '64',
        LOGIN_SLOWDOWN_MAX_SECONDS: '0',
        REQUEST_TIMEOUT_SECONDS: '120',
        HEADERS_TIMEOUT_SECONDS: '5',
        BODY_IDLE_TIMEOUT_SECONDS: '7',
        UNAUTHENTICATED_MB_PER_ADDRESS: '10',
        UNAUTHENTICATED_MB: '50',
        UPLOADS_PER_USER: '2',
      }),
    ).toMatchObject({
      maxFieldChars: 64,
      loginSlowdownMaxMs: 0,
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 5000,
      bodyIdleTimeoutMs: 7000,
      unauthenticatedBytesPerAddress: 10 * 1024 * 1024,
      unauthenticatedBytes: 50 * 1024 * 1024,
      uploadsPerUser: 2,
    });
  });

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
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('selects PostgreSQL by DATABASE_URL, and keeps its password out of refusals', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    expect(
      readSettings({ DATABASE_URL: 'postgres://field:pw@db:5432/audit', DATABASE_POOL_SIZE: '25' }),
    ).toMatchObject({ databaseUrl: 'postgres://field:pw@db:5432/audit', databasePoolSize: 25 });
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

  it.each([
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ SHUTDOWN_GRACE_SECONDS: '3601' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ TLS_CERT: '/etc/field/cert.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: '/etc/field/key.pem' }, 'TLS_CERT'],
  ])('refuses %o', (env, named) => {
    expect(() => readSettings(env)).toThrow(named);
  });
});
