/*
 * Turns environment variables into one checked Config object, or throws a ConfigError naming the
 * variable that was refused. loadConfig reads through small helpers that trim a value, treat blank
 * as unset and apply a fallback. Settings that need their own rules are checked first, one after
 * another, and the numbers, flags and versions are parsed while the result is built. The first bad
 * value ends loading, so a caller gets a complete configuration or none.
 */
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { isKnownCountry, type Country } from './phone.ts';
import { repoRoot } from './paths.ts';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /**
   * Also true when a demo password is set, whatever QUELVO_DEMO says.
   */
  demo: boolean;
  demoPassword: string | undefined;
  timeZone: string;
  /** Where a mobile written without a country code is from. */
  defaultCountry: Country;
  appVersionIos: string;
  appVersionAndroid: string;
  uploadMaxMb: number;
  importMaxRows: number;
  importMaxUnzippedMb: number;
  /** Seconds an import's holder may go without a heartbeat before another instance takes the file over. */
  importLeaseSeconds: number;
  sessionDays: number;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /**
   * A configured list replaces DEFAULT_CORS_ORIGINS rather than adding to it.
   */
  corsOrigins: string[];
  webRoot: string;
  logLevel: string;
  /** A call-back's reminder goes out this many minutes before its time. */
  reminderAheadMinutes: number;
  /** Path of the Firebase service-account file; phones get no push without it. */
  fcmServiceAccount: string | undefined;
  /** The web push key pair from the settings; otherwise one is made and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  vapidSubject: string;
  /** Tests only: a file holding milliseconds to add to the system clock. */
  testClockFile: string | undefined;
  /** Requests per minute a session (or, signed out, an address) may make. */
  rateLimitPerMinute: number;
  /** Searches per minute, within the general budget. */
  rateLimitSearchPerMinute: number;
  /** Staff reports and imports per minute, within the general budget. */
  rateLimitHeavyPerMinute: number;
}

/**
 * A class of its own lets a caller tell a refused setting from any other failure.
 */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Lower case, because the configured level is lowered before it is looked up here.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/**
 * A variable holding only spaces counts as unset, so callers fall back to their default instead of
 * refusing it.
 */
function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * The digits-only test comes before the range because Number alone would also take "1e3" or
 * "0x10". With a range of 1 to 3650, "30" gives 30, while "0", "-5" and "2.5" throw. The fallback
 * is returned without a range check, so keep it within min and max.
 */
function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^[0-9]+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}; it is "${v}".`);
  }
  return Number(v);
}

/**
 * Unset means false, but an unknown word throws, so a typing slip such as "ture" is not silently
 * read as off.
 */
function flag(env: Env, name: string): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be 1 or 0; it is "${v}".`);
}

/**
 * Unset gives undefined, while a value of only commas gives an empty array. Callers using ??
 * therefore take their default for the first and an empty list for the second. "a, ,b" becomes
 * ["a", "b"].
 */
function list(env: Env, name: string): string[] | undefined {
  const v = text(env, name);
  return v === undefined
    ? undefined
    : v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
}

function version(env: Env, name: string): string {
  const v = text(env, name) ?? '3.0.1';
  if (!/^[0-9]+(\.[0-9]+){0,3}$/.test(v))
    throw new ConfigError(`${name} must be a version such as 3.0.1; it is "${v}".`);
  return v;
}

function isProxyAddress(s: string): boolean {
  const [addr, bits, extra] = s.split('/');
  if (extra !== undefined || !addr) return false;
  const family = isIP(addr);
  if (!family) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/**
 * Passing env explicitly loads from any plain object instead of the process's own variables.
 */
export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'QUELVO_DATABASE_URL') ?? 'sqlite:data/quelvo.db';
  // Only the form is checked here; nothing is opened, so an unreachable database passes. The
  // message leaves the value out, since such a URL can carry a password.
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    throw new ConfigError('QUELVO_DATABASE_URL must be sqlite:<file> (such as sqlite:data/quelvo.db) or postgres://…');
  }

  const timeZone = text(env, 'QUELVO_TIME_ZONE') ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know.
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`QUELVO_TIME_ZONE must be an IANA time zone such as Asia/Kolkata; it is "${timeZone}".`);
  }

  // Upper-cased before the check, so "gb" is accepted and stored as "GB".
  const defaultCountry = (text(env, 'QUELVO_DEFAULT_COUNTRY') ?? 'IN').toUpperCase();
  if (!isKnownCountry(defaultCountry)) {
    throw new ConfigError(
      `QUELVO_DEFAULT_COUNTRY must be a two-letter country code such as IN or GB; it is "${defaultCountry}".`,
    );
  }

  const trustProxy = list(env, 'QUELVO_TRUST_PROXY') ?? [];
  const badProxy = trustProxy.find((p) => !isProxyAddress(p));
  if (badProxy !== undefined) {
    throw new ConfigError(
      `QUELVO_TRUST_PROXY must list IP addresses or CIDR ranges separated by ","; "${badProxy}" is neither.`,
    );
  }

  const corsOrigins = list(env, 'QUELVO_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS;
  const badOrigin = corsOrigins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o));
  if (badOrigin !== undefined) {
    throw new ConfigError(
      `QUELVO_CORS_ORIGINS must list origins such as capacitor://localhost separated by ","; "${badOrigin}" is not one.`,
    );
  }

  const logLevel = (text(env, 'QUELVO_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`QUELVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; it is "${logLevel}".`);
  }

  const vapidPublic = text(env, 'QUELVO_VAPID_PUBLIC_KEY');
  const vapidPrivate = text(env, 'QUELVO_VAPID_PRIVATE_KEY');
  // True when exactly one of the two is set; half a pair could not sign anything a browser would
  // accept.
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new ConfigError('QUELVO_VAPID_PUBLIC_KEY and QUELVO_VAPID_PRIVATE_KEY must be set together, or neither.');
  }
  // An uncompressed P-256 point is 65 bytes, which unpadded base64 writes as 87 characters; the
  // 32-byte private key below takes 43. Length and alphabet are all that is tested, not whether
  // the two belong together.
  if (vapidPublic !== undefined && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublic)) {
    throw new ConfigError('QUELVO_VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64 (87 characters).');
  }
  if (vapidPrivate !== undefined && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivate)) {
    throw new ConfigError('QUELVO_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (43 characters).');
  }
  const vapidSubject = text(env, 'QUELVO_VAPID_SUBJECT') ?? 'mailto:admin@localhost';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new ConfigError(
      `QUELVO_VAPID_SUBJECT must be a mailto: address or an https:// address of the operator; it is "${vapidSubject}".`,
    );
  }
  const fcmFile = text(env, 'QUELVO_FCM_SERVICE_ACCOUNT');
  const clockFile = text(env, 'QUELVO_TEST_CLOCK_FILE');

  const webRoot = text(env, 'QUELVO_WEB_ROOT') ?? 'app/www/browser';
  // Read without the text helper, so spaces around the password are kept as part of it; only an
  // empty value counts as unset.
  const demoPassword = env.QUELVO_DEMO_PASSWORD || undefined;

  // Relative paths are resolved against the repository root, so they do not depend on the
  // directory the process was started in. Whether the files exist is not checked here.
  return {
    port: wholeNumber(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '::',
    databaseUrl,
    demo: flag(env, 'QUELVO_DEMO') || demoPassword !== undefined,
    demoPassword,
    timeZone,
    defaultCountry,
    appVersionIos: version(env, 'QUELVO_APP_VERSION_IOS'),
    appVersionAndroid: version(env, 'QUELVO_APP_VERSION_ANDROID'),
    uploadMaxMb: wholeNumber(env, 'QUELVO_UPLOAD_MAX_MB', 20, 1, 1024),
    importMaxRows: wholeNumber(env, 'QUELVO_IMPORT_MAX_ROWS', 500000, 1, 10_000_000),
    importMaxUnzippedMb: wholeNumber(env, 'QUELVO_IMPORT_MAX_UNZIPPED_MB', 500, 1, 10240),
    importLeaseSeconds: wholeNumber(env, 'QUELVO_IMPORT_LEASE_SECONDS', 30, 1, 3600),
    sessionDays: wholeNumber(env, 'QUELVO_SESSION_DAYS', 30, 1, 3650),
    trustProxy,
    corsOrigins,
    webRoot: isAbsolute(webRoot) ? webRoot : resolve(repoRoot, webRoot),
    logLevel,
    reminderAheadMinutes: wholeNumber(env, 'QUELVO_REMINDER_AHEAD_MINUTES', 10, 0, 1440),
    fcmServiceAccount: fcmFile === undefined ? undefined : isAbsolute(fcmFile) ? fcmFile : resolve(repoRoot, fcmFile),
    vapidKeys: vapidPublic && vapidPrivate ? { publicKey: vapidPublic, privateKey: vapidPrivate } : undefined,
    vapidSubject,
    testClockFile:
      clockFile === undefined ? undefined : isAbsolute(clockFile) ? clockFile : resolve(repoRoot, clockFile),
    rateLimitPerMinute: wholeNumber(env, 'QUELVO_RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
    rateLimitSearchPerMinute: wholeNumber(env, 'QUELVO_RATE_LIMIT_SEARCH_PER_MINUTE', 120, 1, 1_000_000),
    rateLimitHeavyPerMinute: wholeNumber(env, 'QUELVO_RATE_LIMIT_HEAVY_PER_MINUTE', 20, 1, 1_000_000),
  };
}
