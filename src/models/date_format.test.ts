import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatDate } from './date_format';
import { DateTime } from './date_time';

// Jest's global set-up runs the tests in America/St_Johns: −03:30, and −02:30 in summer.
describe('formatDate', () => {
  it.each([
    ['2024-03-05T12:37:59Z', '5/3/2024 09:07'],
    ['2024-01-01T02:35:00Z', '31/12/2023 23:05'],
    ['2024-01-01T03:30:00Z', '1/1/2024 00:00'],
    // Seconds and below are cut off, never rounded up into the next minute.
    ['2024-03-05T12:37:59.999999Z', '5/3/2024 09:07'],
    // Summer time: the offset changes with the date, not with today.
    ['2024-07-01T02:30:00Z', '1/7/2024 00:00'],
    ['2024-03-10T05:29:59Z', '10/3/2024 01:59'],
    ['2024-03-10T05:30:00Z', '10/3/2024 03:00'],
    // A zone offset in the text, and a text without one (already local time).
    ['2024-03-05T23:30:00+01:00', '5/3/2024 19:00'],
    ['2024-03-05T09:07:59', '5/3/2024 09:07'],
  ])('shows %s as %s', (text, shown) => {
    expect(formatDate(DateTime.parse(text))).toBe(shown);
  });

  // The zone is fixed per process, so this one runs in a process of its own.
  it("shows an entry logged at 23:30 UTC with the next day's date in a zone ahead of UTC", () => {
    const script = `
      const { DateTime } = require('./src/models/date_time.ts');
      const { formatDate } = require('./src/models/date_format.ts');
      process.stdout.write(formatDate(DateTime.parse('2024-03-05T23:30:00Z')));
    `;
    const shown = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    expect(shown).toBe('6/3/2024 00:30');
  });
});
