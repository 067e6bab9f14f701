import { Pipe, type PipeTransform } from '@angular/core';

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;

/** How long ago a time stamp was: "刚刚", "N分钟前", "N小时前", "N天前"; the value itself when unreadable. */
export function relativeTime<T>(value: T): string | T {
  const asNumber = Number(value);
  const time = asNumber > 0 ? asNumber : Date.parse(String(value));
  const d = Date.now() - time;
  if (Number.isNaN(d) || d < 0) return value;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.ceil(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.ceil(d / HOUR)}小时前`;
  return `${Math.ceil(d / DAY)}天前`;
}

/** The same as a template pipe. */
@Pipe({ name: 'relativeTime' })
export class RelativeTime implements PipeTransform {
  transform<T>(value: T, ..._ignored: unknown[]): string | T {
    return relativeTime(value);
  }
}
