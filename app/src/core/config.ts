import { platform } from '../platform';

/** The fixed configuration record, loaded into the `config` entry of `AppState` at start. */
export interface AppConfig {
  productName: string;
  companyName: string;
  productVersion: string;
  /** Sent by `upgradeCheck`. */
  appCode: string;
  /** Sent by `upgradeCheck`. */
  appVersion: number;
  /** Put between `baseUrl` and the path of most operations, and in front of stored media paths. */
  adminPath: string;
  disableHostCheck: boolean;
  /** Scheme, host and port of the REST server, no trailing slash. */
  baseUrl: string;
}

/** Facts of the installed package. */
export const packageInfo = {
  versionName: '0.9.1',
  versionCode: 901,
  displayName: 'Velunor',
} as const;

/** A build-time setting (`VITE_*`), or undefined when it is unset or empty. */
export function envSetting(name: string): string | undefined {
  const env = import.meta.env as Record<string, unknown>;
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The server's base address: `VITE_BASE_URL` when the build sets it, else where the app was loaded from. */
export function deploymentBaseUrl(): string {
  return withoutTrailingSlash(envSetting('VITE_BASE_URL') ?? platform().runtime.origin);
}

export function createAppConfig(baseUrl: string = deploymentBaseUrl()): AppConfig {
  return {
    productName: 'Brantel Mobile',
    companyName: 'Brantel',
    productVersion: 'V4.3.0',
    appCode: 'android',
    appVersion: 1,
    adminPath: '',
    disableHostCheck: false,
    baseUrl: withoutTrailingSlash(baseUrl),
  };
}

/** Deployment settings of the IM service, the face verification and the map vendor. */
export interface DeploymentSettings {
  im: {
    /** Org and app name joined by "#". */
    appKey: string;
    /** REST address of the IM service. */
    apiUrl: string;
    /** Socket.IO server address and path. */
    socketUrl: string;
    socketPath: string;
    /** The one password of every user's IM account; the server checks the REST token beside it. */
    password: string;
  };
  /** The user id the face-verification plug-in is started with. */
  faceUserId: string;
  /** Map vendor web-service key (32 hex characters) for geocoding. */
  mapKey: string;
  /** Address of the map vendor's geocoding service (the server answers its path when it has no vendor key). */
  geocodeUrl: string;
}

// Development defaults match the server's own; a deployment overrides them at build time.
const DEFAULT_IM_APP_KEY = 'velunor#neighbourhood';
const DEFAULT_IM_PASSWORD = 'velunor-im-2026';
const DEFAULT_FACE_USER_ID = 'velunor-face';
const DEFAULT_MAP_KEY = '0'.repeat(32);

export function createDeploymentSettings(baseUrl: string): DeploymentSettings {
  return {
    im: {
      appKey: envSetting('VITE_IM_APP_KEY') ?? DEFAULT_IM_APP_KEY,
      apiUrl: withoutTrailingSlash(envSetting('VITE_IM_API_URL') ?? `${baseUrl}/imapi`),
      socketUrl: baseUrl,
      socketPath: '/im',
      password: envSetting('VITE_IM_PASSWORD') ?? DEFAULT_IM_PASSWORD,
    },
    faceUserId: envSetting('VITE_FACE_USER_ID') ?? DEFAULT_FACE_USER_ID,
    mapKey: envSetting('VITE_MAP_KEY') ?? DEFAULT_MAP_KEY,
    geocodeUrl: withoutTrailingSlash(envSetting('VITE_GEOCODE_URL') ?? baseUrl),
  };
}

let settings: DeploymentSettings | null = null;

export function installDeploymentSettings(value: DeploymentSettings): void {
  settings = value;
}

/** The deployment settings set at start. */
export function deployment(): DeploymentSettings {
  if (!settings) settings = createDeploymentSettings(deploymentBaseUrl());
  return settings;
}
