// Values that outlive a restart, in the key-value store.
import type { KeyValueStore } from '../platform/types';

export const SERVER_URL_KEY = '$serverUrl';
/** The learner's user id as the server returned it at login; missing while nobody logged in. */
export const USER_ID_KEY = '$userId';

export function setServerUrl(kv: KeyValueStore, url: string): void {
  kv.set(SERVER_URL_KEY, url);
}
