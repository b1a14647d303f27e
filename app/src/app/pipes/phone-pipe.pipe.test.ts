/*
 * Checks the phone pipe's length rules and how it passes other values through.
 */
import { PhonePipePipe } from './phone-pipe.pipe';

describe('phonePipe', () => {
  const pipe = new PhonePipePipe();

  // '876555-123' has 10 characters: the dash makes it '876555--123', now 11, so the parentheses
  // follow. '18765551234' starts at 11 and gets only those.
  it.each([
    ['5551234', '555-1234'],
    ['8765551234', '(876) 555-1234'],
    ['18765551234', '(187) 65551234'],
    ['876', '876'],
    ['876-555-1234', '876-555-1234'],
    ['', ''],
    ['876555-123', '(876) 555--123'],
  ])('shows %j as %j', (input, shown) => {
    expect(pipe.transform(input)).toBe(shown);
  });

  it('gives numbers back unchanged and none as an empty text', () => {
    expect(pipe.transform(8765551234)).toBe(8765551234);
    expect(pipe.transform(null)).toBe('');
    expect(pipe.transform(undefined)).toBe('');
  });
});
