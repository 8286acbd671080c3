import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

describe('loadSettings', () => {
  it('falls back to the defaults, with paths under the working folder and the built app', () => {
    expect(loadSettings({}, '/srv/tuvane')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: '/srv/tuvane/data/tuvane.sqlite',
      databaseUrl: undefined,
      databasePoolSize: 10,
      databaseTimeouts: { connectMs: 5000, statementMs: 15_000 },
      staticDir: resolve(repositoryRoot, 'app/dist'),
      syncMaxRows: 500,
      allowedOrigins: [],
      logLevel: 'info',
      relay: {
        username: 'tuvane',
        password: 'tuvane-local',
        tokenTtlMs: 15 * 60_000,
        smtpUrl: null,
        smtpAllowPlain: false,
        mailDir: '/srv/tuvane/data/mail',
        from: 'Tuvane <tuvane@localhost>',
        allowedDomains: [],
        maxAttempts: 10,
        retryBaseMs: 30_000,
        acceptWaitMs: 5000,
        leaseMs: 5 * 60_000,
        perDevicePerHour: 60,
        perRecipientPerHour: 30,
        waitingPerDevice: 100,
        waitingPerAddress: 500,
        retentionMs: 7 * 24 * 3_600_000,
        failedRetentionMs: 7 * 24 * 3_600_000,
        timeZone: 'Europe/London',
        // Ours on this server, at the address it listens on until its public one is set.
        leafletUrls: [
          'http://127.0.0.1:8080/leaflets/AKI-leaflet-QELN.pdf',
          'https://www.nhs.uk/conditions/acute-kidney-injury/',
          'http://127.0.0.1:8080/leaflets/AKI-leaflet-TWRN.pdf',
        ],
        validationTtlMs: 7 * 24 * 3_600_000,
        publicBase: 'http://127.0.0.1:8080/',
        attachmentMaxBytes: 256 * 1024,
      },
      limits: {
        windowMs: 60_000,
        sync: { perAddress: 1200, perDevice: 600 },
        relay: { perAddress: 300, perDevice: 20 },
      },
      audit: {
        timeZone: 'Europe/London',
        signInPerAddress: 10,
        signInPerAccount: 5,
        pageCatchUpRows: 50_000,
      },
      trustProxy: false,
      shutdownGraceMs: 30_000,
    });
  });

  it('reads every variable, resolving relative paths against the working folder', () => {
    const env = {
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_FILE: 'db/x.sqlite',
      DATABASE_URL: 'postgresql://tuvane@db.example.org:5433/tuvane',
      DATABASE_POOL_SIZE: '40',
      DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '30',
      STATIC_DIR: '/opt/app',
      SYNC_MAX_ROWS: '20',
      ALLOWED_ORIGINS: ' https://App.example.org , http://localhost:5173/',
      LOG_LEVEL: 'Debug',
    };
    expect(loadSettings(env, '/srv/tuvane')).toEqual({
      port: 0,
      host: '0.0.0.0',
      databaseFile: '/srv/tuvane/db/x.sqlite',
      databaseUrl: 'postgresql://tuvane@db.example.org:5433/tuvane',
      databasePoolSize: 40,
      databaseTimeouts: { connectMs: 2000, statementMs: 30_000 },
      staticDir: '/opt/app',
      syncMaxRows: 20,
      allowedOrigins: ['https://app.example.org', 'http://localhost:5173'],
      logLevel: 'debug',
      relay: expect.any(Object),
      limits: expect.any(Object),
      audit: expect.any(Object),
      trustProxy: false,
      shutdownGraceMs: 30_000,
    });
    expect(loadSettings({ DATABASE_FILE: ':memory:' }, '/srv').databaseFile).toBe(':memory:');
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SYNC_MAX_ROWS', '0'],
    ['AUDIT_TIME_ZONE', 'Mars/Olympus'],
    ['AUDIT_SIGN_IN_ACCOUNT_PER_MINUTE', '0'],
    ['AUDIT_PAGE_CATCH_UP_ROWS', '0'],
    ['SYNC_MAX_ROWS', 'lots'],
    ['HOST', 'local host'],
    ['ALLOWED_ORIGINS', '*'],
    ['ALLOWED_ORIGINS', 'app.example.org'],
    ['ALLOWED_ORIGINS', 'https://app.example.org/tuvane'],
    ['ALLOWED_ORIGINS', 'https://a.example.org,,https://b.example.org'],
    ['ALLOWED_ORIGINS', 'ftp://app.example.org'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_URL', 'mysql://db.example.org/tuvane'],
    ['DATABASE_URL', 'db.example.org'],
    ['DATABASE_POOL_SIZE', '0'],
    ['SMTP_URL', 'http://mail.example.org'],
    ['RELAY_ALLOWED_DOMAINS', '*.nhs.net'],
    ['RELAY_ALLOWED_DOMAINS', 'nhs.net,,example.org'],
    ['RELAY_FROM', 'Tuvane'],
    ['RELAY_USERNAME', 'a:b'],
    ['RELAY_TIME_ZONE', 'Mars/Olympus'],
    ['RELAY_LEAFLET_URL_1', 'javascript:alert(1)'],
    ['RELAY_PUBLIC_URL', 'ftp://tuvane.example'],
    ['RELAY_MAX_ATTEMPTS', '0'],
    ['SMTP_ALLOW_PLAIN', 'yes'],
    ['RELAY_RETENTION_DAYS', '0'],
    ['RELAY_VALIDATION_DAYS', '0'],
    ['RELAY_ATTACHMENT_KB', '0'],
    ['RELAY_FAILED_RETENTION_DAYS', 'never'],
    ['RELAY_WAITING_PER_DEVICE', '0'],
    ['DATABASE_STATEMENT_TIMEOUT_SECONDS', '0'],
    ['RELAY_ACCEPT_WAIT_MS', 'soon'],
    ['RELAY_LEASE_SECONDS', '0'],
    ['SYNC_ADDRESS_PER_MINUTE', '0'],
    ['RELAY_DEVICE_PER_MINUTE', 'many'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,,10.0.0.2'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value }, '/srv')).toThrow(new RegExp(`^${name} `));
  });

  it('reads the relay settings', () => {
    const { relay } = loadSettings(
      {
        RELAY_USERNAME: 'ward',
        RELAY_PASSWORD: '',
        SMTP_URL: 'smtps://u:p@mail.example.org:465',
        MAIL_DIR: 'out',
        RELAY_FROM: 'Tuvane <aki@example.org>',
        RELAY_ALLOWED_DOMAINS: ' NHS.net , trust.example.org',
        RELAY_TOKEN_MINUTES: '5',
        RELAY_RETRY_SECONDS: '2',
        RELAY_DEVICE_PER_HOUR: '3',
        RELAY_LEASE_SECONDS: '20',
        RELAY_VALIDATION_DAYS: '3',
        RELAY_ATTACHMENT_KB: '64',
        RELAY_PUBLIC_URL: 'https://tuvane.example/aki',
        RELAY_LEAFLET_URL_2: 'https://leaflets.example.org/twrn.pdf',
      },
      '/srv',
    );
    expect(relay).toMatchObject({
      leafletUrls: [
        'https://tuvane.example/aki/leaflets/AKI-leaflet-QELN.pdf',
        'https://www.nhs.uk/conditions/acute-kidney-injury/',
        'https://leaflets.example.org/twrn.pdf',
      ],
      username: 'ward',
      password: '',
      smtpUrl: 'smtps://u:p@mail.example.org:465',
      mailDir: '/srv/out',
      from: 'Tuvane <aki@example.org>',
      allowedDomains: ['nhs.net', 'trust.example.org'],
      tokenTtlMs: 300_000,
      retryBaseMs: 2000,
      perDevicePerHour: 3,
      leaseMs: 20_000,
      validationTtlMs: 3 * 24 * 3_600_000,
      attachmentMaxBytes: 64 * 1024,
      publicBase: 'https://tuvane.example/aki/',
    });
  });

  it.each(['SMTP_URL', 'DATABASE_URL'])('never echoes a %s, which may hold a password', (name) => {
    expect(() => loadSettings({ [name]: 'ftp://u:hunter2@mail' }, '/srv')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('reads the limits and the trusted proxies', () => {
    const settings = loadSettings(
      {
        SYNC_ADDRESS_PER_MINUTE: '5000',
        SYNC_DEVICE_PER_MINUTE: '30',
        RELAY_ADDRESS_PER_MINUTE: '100',
        RELAY_DEVICE_PER_MINUTE: '4',
        TRUST_PROXY: ' 10.0.0.5 , fd00::/8, Loopback',
      },
      '/srv',
    );
    expect(settings.limits).toEqual({
      windowMs: 60_000,
      sync: { perAddress: 5000, perDevice: 30 },
      relay: { perAddress: 100, perDevice: 4 },
    });
    expect(settings.trustProxy).toEqual(['10.0.0.5', 'fd00::/8', 'loopback']);
  });
});
