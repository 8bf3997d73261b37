// What 语音读题 puts on the 更多练习 screen: the same switch the practice bar carries.
import type { MoreEntry } from '../engine/home-panel';
import { READ_ALOUD_KEY, switchReadAloudOn } from './read-aloud';

export const READ_ALOUD_ENTRIES: readonly MoreEntry[] = [
  { label: '语音读题', short: '读题', hint: '练习时朗读题目和选项，答题后朗读解析', key: READ_ALOUD_KEY, switchOn: (platform) => switchReadAloudOn(platform) },
];
