/*
 * Pins how wall-clock rounds become instants, which actions they ask for at a given moment, and
 * which schedules are refused. Moments and zones are passed in as fixed values, so the results do
 * not hang on the machine's clock or zone.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledRound } from '../store/schedules.ts';
import { dueActions, localInstant, scheduleMessages, scheduleProblem } from './schedule-rules.ts';

const morning = (opensAt: string, openMinutes: number): ScheduledRound => ({
  sessionType: 'MORNING',
  opensAt,
  openMinutes,
});
const evening = (opensAt: string, openMinutes: number): ScheduledRound => ({
  sessionType: 'EVENING',
  opensAt,
  openMinutes,
});

describe('localInstant', () => {
  // For the skipped 02:30 the offsets of -5 and -4 hours give 07:30Z and 06:30Z; neither reads
  // 02:30 in New York, so the later one is taken. For the doubled 01:30 both 05:30Z and 06:30Z
  // match, and the earlier is taken.
  it.each([
    ['2026-03-08', 5 * 60, 'Africa/Nairobi', '2026-03-08T02:00:00.000Z'],
    ['2026-03-08', 0, 'UTC', '2026-03-08T00:00:00.000Z'],
    // Clocks go forward at 02:00 in New York: 02:30 does not exist, it falls after.
    ['2026-03-08', 2 * 60 + 30, 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['2026-03-09', 5 * 60, 'America/New_York', '2026-03-09T09:00:00.000Z'],
    // Clocks go back at 02:00 in November: 01:30 happens twice, the first counts.
    ['2026-11-01', 90, 'America/New_York', '2026-11-01T05:30:00.000Z'],
    ['2026-03-07', 5 * 60, 'America/New_York', '2026-03-07T10:00:00.000Z'],
  ])('%s + %i min in %s', (date, minutes, zone, expected) => {
    expect(new Date(localInstant(date, minutes, zone)).toISOString()).toBe(expected);
  });
});

describe('dueActions', () => {
  // Open from 05:00 to 09:00 in Nairobi, which is 02:00Z to 06:00Z.
  const round = morning('05:00', 4 * 60);
  // The close of 7 March is due from 06:00Z that day until just before 06:00Z on the 8th, which is
  // why it shows in the first two cases and is gone in the third.
  it.each([
    // A close stays due for a day, for a server that was down at the time.
    ['before the opening', '2026-03-08T01:59:00Z', [['close', '2026-03-07']]],
    [
      'at the opening',
      '2026-03-08T02:00:00Z',
      [
        ['close', '2026-03-07'],
        ['open', '2026-03-08'],
      ],
    ],
    ['at the close', '2026-03-08T06:00:00Z', [['close', '2026-03-08']]],
    [
      'the next morning',
      '2026-03-09T02:30:00Z',
      [
        ['close', '2026-03-08'],
        ['open', '2026-03-09'],
      ],
    ],
  ])('%s', (_, now, expected) => {
    expect(
      dueActions(round, 'Africa/Nairobi', Date.parse(now)).map((due) => [
        due.action,
        due.sessionDate,
      ]),
    ).toEqual(expected);
  });

  it('keeps a window across midnight on the day it opens', () => {
    // Open until 02:00 on the 9th, so at 01:00 the window found is yesterday's.
    const late = evening('22:00', 4 * 60);
    expect(dueActions(late, 'UTC', Date.parse('2026-03-09T01:00:00Z'))).toEqual([
      { action: 'open', sessionDate: '2026-03-08', sessionType: 'EVENING' },
    ]);
  });
});

describe('scheduleProblem', () => {
  // Ends are exclusive: 05:00 plus 660 minutes is 16:00, and 16:00 plus 780 is 05:00 again, so the
  // windows touch without overlapping. An evening from 20:00 for 10 hours runs to 06:00 and meets
  // the next day's 05:00 morning.
  it.each([
    ['none', [], null],
    ['a morning and an evening', [morning('05:00', 240), evening('16:00', 180)], null],
    ['touching windows', [morning('05:00', 660), evening('16:00', 780)], null],
    [
      'overlapping windows',
      [morning('05:00', 12 * 60), evening('16:00', 180)],
      scheduleMessages.overlaps,
    ],
    [
      'an evening into the next morning',
      [morning('05:00', 60), evening('20:00', 10 * 60)],
      scheduleMessages.overlaps,
    ],
    ['a bad time', [morning('5:00', 60)], scheduleMessages.opensAt],
    ['a time past midnight', [morning('24:00', 60)], scheduleMessages.opensAt],
    ['no time open', [morning('05:00', 0)], scheduleMessages.openMinutes],
    ['more than a day', [morning('05:00', 24 * 60 + 1)], scheduleMessages.openMinutes],
    ['two mornings', [morning('05:00', 60), morning('07:00', 60)], scheduleMessages.twice],
  ])('%s', (_, rounds, expected) => {
    expect(scheduleProblem(rounds)).toBe(expected);
  });
});
