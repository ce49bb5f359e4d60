import { dateTimeText } from './dates';

/** The text form of a loose record or map as the log shows it: "{name: A, legacy: 0}". */
export function textForm(value: unknown): string {
  if (value instanceof Map) {
    return '{' + [...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ') + '}';
  }
  if (value instanceof Date) return dateTimeText(value);
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (value !== null && typeof value === 'object') {
    return '{' + Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ') + '}';
  }
  return String(value);
}
