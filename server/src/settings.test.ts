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
      staticDir: resolve(repositoryRoot, 'app/dist'),
      syncMaxRows: 500,
      allowedOrigins: [],
      logLevel: 'info',
    });
  });

  it('reads every variable, resolving relative paths against the working folder', () => {
    const env = {
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_FILE: 'db/x.sqlite',
      STATIC_DIR: '/opt/app',
      SYNC_MAX_ROWS: '20',
      ALLOWED_ORIGINS: ' https://App.example.org , http://localhost:5173/',
      LOG_LEVEL: 'Debug',
    };
    expect(loadSettings(env, '/srv/tuvane')).toEqual({
      port: 0,
      host: '0.0.0.0',
      databaseFile: '/srv/tuvane/db/x.sqlite',
      staticDir: '/opt/app',
      syncMaxRows: 20,
      allowedOrigins: ['https://app.example.org', 'http://localhost:5173'],
      logLevel: 'debug',
    });
    expect(loadSettings({ DATABASE_FILE: ':memory:' }, '/srv').databaseFile).toBe(':memory:');
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SYNC_MAX_ROWS', '0'],
    ['SYNC_MAX_ROWS', 'lots'],
    ['HOST', 'local host'],
    ['ALLOWED_ORIGINS', '*'],
    ['ALLOWED_ORIGINS', 'app.example.org'],
    ['ALLOWED_ORIGINS', 'https://app.example.org/tuvane'],
    ['ALLOWED_ORIGINS', 'https://a.example.org,,https://b.example.org'],
    ['ALLOWED_ORIGINS', 'ftp://app.example.org'],
    ['LOG_LEVEL', 'verbose'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value }, '/srv')).toThrow(new RegExp(`^${name} `));
  });
});
