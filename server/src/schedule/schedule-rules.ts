// When a scheduled round opens and closes: local wall-clock times of the dairy, turned into
// instants, and the rules a route's schedule must keep.
import { addDays } from '../dates.ts';
import type { ScheduledRound } from '../store/schedules.ts';
import type { SessionType } from '../store/types.ts';
import { localTimeIn } from '../time-zone.ts';

const minuteMs = 60_000;
const dayMinutes = 24 * 60;

export const scheduleMessages = {
  opensAt: 'The opening time must be a time of day like 05:30.',
  openMinutes: 'A session stays open from 1 minute to 24 hours.',
  twice: 'Each round (morning, evening) is scheduled at most once.',
  overlaps: 'The morning and evening sessions would be open at the same time.',
};

/** Minutes since midnight of "HH:MM"; null for any other text. */
export function minutesOf(opensAt: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(opensAt);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

function offsetAt(ms: number, timeZone: string): number {
  const local = localTimeIn(ms, timeZone);
  const [year, month, day] = local.date.split('-').map(Number) as [number, number, number];
  const [hour, minute, second] = local.time.split(':').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a local date and time in `timeZone`. A time skipped by a clock change falls
 * after the change; a time that happens twice is its first.
 */
export function localInstant(date: string, minutes: number, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(year, month - 1, day, 0, minutes);
  // The offsets in force around that day: one of them is that of the wall time.
  const candidates = [-dayMinutes, 0, dayMinutes].map(
    (shift) => wall - offsetAt(wall + shift * minuteMs, timeZone),
  );
  const matching = candidates.filter((instant) => instant + offsetAt(instant, timeZone) === wall);
  return matching.length > 0 ? Math.min(...matching) : Math.max(...candidates);
}

export interface DueAction {
  action: 'open' | 'close';
  sessionDate: string;
  sessionType: SessionType;
}

/**
 * What a round asks for at `now`: open while inside its window, close once past it (for a day
 * after, so a server that was down meanwhile still closes). The day of a session is the local
 * date it opens on.
 */
export function dueActions(round: ScheduledRound, timeZone: string, now: number): DueAction[] {
  const opens = minutesOf(round.opensAt);
  if (opens === null) return [];
  const today = localTimeIn(now, timeZone).date;
  const due: DueAction[] = [];
  for (const sessionDate of [addDays(today, -1), today]) {
    const openAt = localInstant(sessionDate, opens, timeZone);
    const closeAt = openAt + round.openMinutes * minuteMs;
    if (now >= openAt && now < closeAt)
      due.push({ action: 'open', sessionDate, sessionType: round.sessionType });
    else if (now >= closeAt && now < closeAt + dayMinutes * minuteMs)
      due.push({ action: 'close', sessionDate, sessionType: round.sessionType });
  }
  return due;
}

/** The first rule the rounds break, or null: valid times, one of each kind, no overlap. */
export function scheduleProblem(rounds: readonly ScheduledRound[]): string | null {
  const windows: [number, number][] = [];
  const kinds = new Set<string>();
  for (const round of rounds) {
    const opens = minutesOf(round.opensAt);
    if (opens === null) return scheduleMessages.opensAt;
    if (
      !Number.isInteger(round.openMinutes) ||
      round.openMinutes < 1 ||
      round.openMinutes > dayMinutes
    )
      return scheduleMessages.openMinutes;
    if (kinds.has(round.sessionType)) return scheduleMessages.twice;
    kinds.add(round.sessionType);
    windows.push([opens, opens + round.openMinutes]);
  }
  // On the clock's circle: one window, shifted by a day either way, must miss the other.
  const [a, b] = windows;
  if (a && b) {
    for (const shift of [-dayMinutes, 0, dayMinutes]) {
      if (a[0] < b[1] + shift && b[0] + shift < a[1]) return scheduleMessages.overlaps;
    }
  }
  return null;
}
