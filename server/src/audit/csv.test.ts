/*
 * Compares the whole text from toCsv at once, so quoting, line ends and the formula apostrophe are
 * pinned together: the number -0.25 stays bare, while the string '-2' comes out as '-2 behind an
 * apostrophe.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv.js';

describe('CSV downloads', () => {
  it('quote as RFC 4180 asks and never hand a spreadsheet a formula', () => {
    expect(
      toCsv(
        ['Hospital', 'Share'],
        [
          ['Eskdrum Hospital', 0.5],
          ['Says "hi", then\r\nbreaks', -0.25],
          ['=HYPERLINK("x")', null],
          ['+1', '< 5'],
          ['-2', '@SUM(A1)'],
        ],
      ),
    ).toBe(
      'Hospital,Share\r\n' +
        'Eskdrum Hospital,0.5\r\n' +
        '"Says ""hi"", then\r\nbreaks",-0.25\r\n' +
        `"'=HYPERLINK(""x"")",\r\n` +
        "'+1,< 5\r\n" +
        "'-2,'@SUM(A1)\r\n",
    );
  });
});
