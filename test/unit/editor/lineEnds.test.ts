/*
 * Checks how a file's line ending is detected, turned into plain line feeds for the editing field
 * and put back on the way out. The more frequent ending wins: two CRLF against one line feed gives
 * CRLF, one against one gives the line feed.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, lineEndOf, withLineEnd, type LineEnd } from '../../../renderer/editor/rules.js';

describe('line ends of a file against the editing field', () => {
  const cases: { what: string; text: string; end: LineEnd }[] = [
    { what: 'no line break', text: 'one line', end: '\n' },
    { what: 'line feeds', text: 'a\nb\n', end: '\n' },
    { what: 'CRLF', text: 'a\r\nb\r\n', end: '\r\n' },
    { what: 'CRLF without a final break', text: 'a\r\nb', end: '\r\n' },
    { what: 'carriage returns alone', text: 'a\rb\r', end: '\r' },
    { what: 'mostly CRLF', text: 'a\r\nb\nc\r\n', end: '\r\n' },
    { what: 'mostly line feeds', text: 'a\r\nb\nc\n', end: '\n' },
    { what: 'a tie keeps line feeds', text: 'a\r\nb\n', end: '\n' },
  ];
  for (const c of cases) {
    it(`${c.what}: ${JSON.stringify(c.end)}`, () => {
      expect(lineEndOf(c.text)).toBe(c.end);
      // the field's text turned back gives a file of one style exactly
      const field = fieldText(c.text);
      expect(field).not.toContain('\r');
      // \r\n stands first in the pattern so that a pair counts as one break, not two.
      expect(withLineEnd(field, c.end)).toBe(c.text.replace(/\r\n|\r|\n/g, c.end));
    });
  }
});
