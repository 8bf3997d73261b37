// The app's name and version, from package.json: a release changes them there and nowhere else.
import { displayName, version, versionCode } from '../../package.json';

/** What the phone is told about the app at launch, bar its launch page. */
export const APP_IDENTITY = { displayName, versionName: version, versionCode } as const;
