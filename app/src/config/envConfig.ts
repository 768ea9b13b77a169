import { appOrigin } from '../platform/appOrigin';
import { configStore } from '../platform/configStore';

export type TalvixEnv = 'staging' | 'production';

export interface EnvConfig {
  apiBaseUrl: string;
  grpcHost: string;
  grpcPort: number;
  useTls: boolean;
  metricsPort: number;
  pushEnvironment: 'sandbox' | 'production';
  logLevel: 'info' | 'warn';
  enableCrashReporting: boolean;
  inviteRequired: boolean;
}

const DEV_FALLBACK_BASE_URL = 'http://127.0.0.1:8080';

function buildSettingEnv(): string {
  try {
    // Written out in full so the bundler can inline it at build time. Metro caches the inlined
    // value with this file, so a build for another environment must not reuse a warm cache.
    return process.env.EXPO_PUBLIC_TALVIX_ENV ?? '';
  } catch {
    return '';
  }
}

function processVariableEnv(): string {
  try {
    return (typeof process !== 'undefined' && process.env?.TALVIX_ENV) || '';
  } catch {
    return '';
  }
}

/** The native constant wins; otherwise the process variable; anything unrecognised is production. */
export function chooseEnv(readNativeConstant: () => unknown, envVariable: string): TalvixEnv {
  try {
    const native = readNativeConstant();
    if (native === 'staging' || native === 'production') return native;
  } catch {
    // an unreadable native constant falls through to the environment variable
  }
  return envVariable === 'staging' ? 'staging' : 'production';
}

/** Scheme and host only: no path, no trailing slash. */
export function normaliseBaseUrl(url: string): string {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(url.trim());
  return match ? match[1] : '';
}

/**
 * The server base URL is a build setting (EXPO_PUBLIC_TALVIX_API_BASE_URL, inlined by the bundler).
 * Without it a browser build talks to the origin that served it, since the server serves the app.
 */
export function resolveApiBaseUrl(buildSetting: string, origin: string): string {
  return normaliseBaseUrl(buildSetting) || normaliseBaseUrl(origin) || DEV_FALLBACK_BASE_URL;
}

export function deriveStreamUrl(apiBaseUrl: string): string {
  const scheme = apiBaseUrl.startsWith('https') ? 'wss' : 'ws';
  return `${scheme}://${apiBaseUrl.replace(/^https?:\/\//, '')}/ws`;
}

/**
 * The environment variable comes from the build setting EXPO_PUBLIC_TALVIX_ENV, which the bundler
 * inlines (a browser has no process environment), else from TALVIX_ENV where a process runs (Node).
 */
export function resolveEnv(
  readNativeConstant: () => unknown,
  buildSetting: string,
  processVariable: string,
): TalvixEnv {
  return chooseEnv(readNativeConstant, buildSetting || processVariable);
}

export const CURRENT_ENV: TalvixEnv = resolveEnv(
  () => configStore?.TALVIX_ENV,
  buildSettingEnv(),
  processVariableEnv(),
);

function buildSettingBaseUrl(): string {
  try {
    // Written out in full so the bundler can inline it at build time.
    return process.env.EXPO_PUBLIC_TALVIX_API_BASE_URL ?? '';
  } catch {
    return '';
  }
}

const apiBaseUrl = resolveApiBaseUrl(buildSettingBaseUrl(), appOrigin.current());
const host = apiBaseUrl.replace(/^https?:\/\//, '').replace(/:\d+$/, '');

const shared = {
  apiBaseUrl,
  grpcHost: host,
  grpcPort: 443,
  useTls: true,
  metricsPort: 9090,
  enableCrashReporting: true,
} as const;

const ENVIRONMENTS: Record<TalvixEnv, EnvConfig> = {
  staging: { ...shared, pushEnvironment: 'sandbox', logLevel: 'info', inviteRequired: false },
  production: { ...shared, pushEnvironment: 'production', logLevel: 'warn', inviteRequired: true },
};

export const ENV_CONFIG: EnvConfig = ENVIRONMENTS[CURRENT_ENV];

export const StreamingConfig = {
  USE_STREAMING: true,
  STREAMING_FALLBACK_TIMEOUT_MS: 30000,
  WS_URL: deriveStreamUrl(apiBaseUrl),
  POLLING_FALLBACK: false,
} as const;

export default ENV_CONFIG;
