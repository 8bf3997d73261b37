import type { LaunchSettings } from '../types';
import { APP_IDENTITY } from '../../common/app-info';

/** The launch settings of every platform: the app's identity, opening on the home page. */
export const LAUNCH_SETTINGS: LaunchSettings = { ...APP_IDENTITY, launchPage: 'index' };
