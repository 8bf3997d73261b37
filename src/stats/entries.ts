// What 练习统计 puts on the 更多练习 screen: the same page 我的 opens, for the subject in view.
import type { MoreEntry } from '../engine/home-panel';
import { STATISTICS_PAGE, STATISTICS_TITLE } from './statistics';

export const STATISTICS_ENTRIES: readonly MoreEntry[] = [{ label: STATISTICS_TITLE, short: '统计', hint: '答题数、正确率、每日答题和考试成绩', page: STATISTICS_PAGE }];
