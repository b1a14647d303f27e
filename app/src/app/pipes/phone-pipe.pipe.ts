import { Pipe, type PipeTransform } from '@angular/core';

/**
 * Shows a stored phone number: 7 or 10 characters get a dash before the last four, and a text
 * that is then 11 characters long gets its first three in parentheses. Only lengths count.
 */
@Pipe({ name: 'phonePipe' })
export class PhonePipePipe implements PipeTransform {
  transform(value: unknown): unknown {
    if (value === null || value === undefined) return '';
    if (typeof value !== 'string') return value;
    let text = value;
    if (text.length === 7 || text.length === 10) text = `${text.slice(0, -4)}-${text.slice(-4)}`;
    if (text.length === 11) text = `(${text.slice(0, 3)}) ${text.slice(3)}`;
    return text;
  }
}
