// The date block of an article in the discover list, from its publication time.

export interface ArticleDate {
  /** The day of the month without a leading zero. */
  readonly day: string;
  /** The four-digit year, "-", and the month in two digits. */
  readonly yearMonth: string;
}

/** `createTime` is Unix time in whole seconds; the date is the phone's local one. */
export function articleDate(createTime: number): ArticleDate {
  const d = new Date(createTime * 1000);
  return {
    day: String(d.getDate()),
    yearMonth: `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}`,
  };
}
