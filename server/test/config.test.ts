/*
 * Checks how loadConfig turns environment strings into typed settings. Every call gets a plain
 * object in place of process.env, so the results do not depend on the machine's own variables. The
 * tests go from the defaults, through a full set of values, to values that must be refused with a
 * message starting with the setting's name.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/core/config.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8100,
      databaseUrl: 'sqlite:data/quelvo.db',
      demo: false,
      appVersionIos: '3.0.1',
      appVersionAndroid: '3.0.1',
      uploadMaxMb: 20,
      importMaxRows: 500000,
      importMaxUnzippedMb: 500,
      importLeaseSeconds: 30,
      sessionDays: 30,
      trustProxy: [],
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      logLevel: 'info',
    });
    // Only the end is compared, as the directories before it depend on where the project lies.
    expect(c.webRoot).toMatch(/\/app\/www\/browser$/);
  });

  it('reads every setting', () => {
    // Several values change form on the way: '9000' becomes a number, 'gb' becomes 'GB', and the
    // proxy list is split at the comma and trimmed. demo is expected to be true although
    // QUELVO_DEMO is not given.
    const c = loadConfig({
      PORT: '9000',
      QUELVO_DATABASE_URL: 'postgres://u@h/db',
      QUELVO_DEMO_PASSWORD: 'demo-pass',
      QUELVO_TIME_ZONE: 'Asia/Kolkata',
      QUELVO_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      QUELVO_CORS_ORIGINS: 'https://app.example',
      QUELVO_WEB_ROOT: '/srv/www',
      QUELVO_SESSION_DAYS: '7',
      QUELVO_DEFAULT_COUNTRY: 'gb',
      QUELVO_RATE_LIMIT_PER_MINUTE: '900',
      QUELVO_RATE_LIMIT_SEARCH_PER_MINUTE: '90',
      QUELVO_RATE_LIMIT_HEAVY_PER_MINUTE: '9',
      QUELVO_IMPORT_LEASE_SECONDS: '5',
    });
    expect(c).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u@h/db',
      demo: true,
      demoPassword: 'demo-pass',
      timeZone: 'Asia/Kolkata',
      trustProxy: ['10.0.0.1', '192.168.0.0/16'],
      corsOrigins: ['https://app.example'],
      webRoot: '/srv/www',
      sessionDays: 7,
      defaultCountry: 'GB',
      rateLimitPerMinute: 900,
      rateLimitSearchPerMinute: 90,
      rateLimitHeavyPerMinute: 9,
      importLeaseSeconds: 5,
    });
  });

  // The rows fail for different reasons: 'eighty' is no number, 70000 is above the highest port
  // 65535, 1.5 is not whole, and 'XX' has the right shape but names no country.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['QUELVO_DATABASE_URL', 'mysql://x'],
    ['QUELVO_DEMO', 'maybe'],
    ['QUELVO_TIME_ZONE', 'Mars/Olympus'],
    ['QUELVO_APP_VERSION_IOS', 'v3'],
    ['QUELVO_UPLOAD_MAX_MB', '0'],
    ['QUELVO_IMPORT_MAX_ROWS', '1.5'],
    ['QUELVO_SESSION_DAYS', '-1'],
    ['QUELVO_IMPORT_LEASE_SECONDS', '0'],
    ['QUELVO_TRUST_PROXY', 'proxy.local'],
    ['QUELVO_CORS_ORIGINS', 'localhost'],
    ['QUELVO_LOG_LEVEL', 'loud'],
    ['QUELVO_REMINDER_AHEAD_MINUTES', 'ten'],
    ['QUELVO_REMINDER_AHEAD_MINUTES', '2000'],
    ['QUELVO_VAPID_PUBLIC_KEY', 'short'],
    ['QUELVO_VAPID_SUBJECT', 'ops team'],
    ['QUELVO_DEFAULT_COUNTRY', 'India'],
    ['QUELVO_DEFAULT_COUNTRY', 'XX'],
    ['QUELVO_RATE_LIMIT_PER_MINUTE', '0'],
    ['QUELVO_RATE_LIMIT_HEAVY_PER_MINUTE', 'many'],
  ])('refuses %s=%s with a sentence naming it', (name, value) => {
    // The two keys must be set together, so a private key goes along here. Otherwise the call
    // could fail for the absent partner and say nothing about the short value.
    if (name === 'QUELVO_VAPID_PUBLIC_KEY') {
      expect(() => loadConfig({ [name]: value, QUELVO_VAPID_PRIVATE_KEY: 'a'.repeat(43) })).toThrow(
        new RegExp(`^${name} `),
      );
      return;
    }
    // toThrow tests one thing at a time, so the call is made once for the class and once for the
    // message.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('takes both web push keys or neither, and reminds ten minutes ahead by default', () => {
    expect(() => loadConfig({ QUELVO_VAPID_PRIVATE_KEY: 'a'.repeat(43) })).toThrow(/set together/);
    expect(loadConfig({}).reminderAheadMinutes).toBe(10);
    expect(loadConfig({}).vapidKeys).toBeUndefined();
  });
});
