/** Deployment settings, fixed when the app is built. */
export interface AppConfig {
  /** Scheme and host of the app server, without a trailing "/". */
  readonly serverUrl: string;
  /** The customer-service telephone number. */
  readonly serviceTel: string;
}

/** An empty setting means the origin that served the app. */
export function resolveServerUrl(setting: string | undefined, origin: string): string {
  const value = (setting ?? '').trim() || origin;
  return value.replace(/\/+$/, '');
}
