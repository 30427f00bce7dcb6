/*
 * Checks the pure cut-off rules at their boundaries: the countdown text, the parsing of a typed
 * time, and the past and reminder conditions. The current time is passed in as an argument, so no
 * clock has to be faked. The registry of open orders is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { cutoffText, isPastCutoff, parseCutoffTime, reminderDue } from './cutoff.ts';

/**
 * Months count from zero, so 11 is December. The date is built in local time, as the code under
 * test reads and formats it, so the expectations hold in any time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 24, hours, minutes, 0, 0);

describe('cutoffText', () => {
  // Columns are cut-off, current time and text. Minutes round up: 30 seconds left is 0.5, shown as
  // 1. 65 minutes splits into 1 hour and 5, and 120 leaves no rest, so the minutes are dropped.
  it.each([
    [at(12, 30), at(12, 18), 'Bestellschluss in 12 Min. (12:30 Uhr)'],
    [at(12, 30), new Date(at(12, 29).getTime() + 30_000), 'Bestellschluss in 1 Min. (12:30 Uhr)'],
    [at(13, 35), at(12, 30), 'Bestellschluss in 1 Std. 5 Min. (13:35 Uhr)'],
    [at(14, 30), at(12, 30), 'Bestellschluss in 2 Std. (14:30 Uhr)'],
    [at(12, 30), at(12, 30), 'Bestellschluss vorbei (12:30 Uhr)'],
    [at(12, 30), at(13, 0), 'Bestellschluss vorbei (12:30 Uhr)'],
  ])('%s seen at %s', (cutoff, now, text) => {
    expect(cutoffText(cutoff.getTime(), now.getTime())).toBe(text);
  });
});

describe('parseCutoffTime', () => {
  const now = at(11, 45);
  // 9:05 is well formed but earlier than 11:45, and 11:45 itself is refused because the time must
  // be strictly later. 24:00 already fails the pattern.
  it.each([
    ['12:30', { at: at(12, 30) }],
    ['9:05', { error: 'Bitte eine Uhrzeit später als jetzt wählen.' }],
    ['11:45', { error: 'Bitte eine Uhrzeit später als jetzt wählen.' }],
    ['24:00', { error: 'Bitte eine Uhrzeit wie 12:30 eingeben.' }],
    ['halb eins', { error: 'Bitte eine Uhrzeit wie 12:30 eingeben.' }],
    ['', { error: 'Bitte eine Uhrzeit wie 12:30 eingeben.' }],
  ])('%j', (typed, expected) => {
    expect(parseCutoffTime(typed, now)).toEqual(expected);
  });
});

describe('isPastCutoff', () => {
  // With the current time at 1000, a cut-off of exactly 1000 is already past.
  it.each([
    [undefined, false],
    [{ orderId: 'o', createdBy: 'a', cutoffAt: null }, false],
    [{ orderId: 'o', createdBy: 'a', cutoffAt: 1000 }, true],
    [{ orderId: 'o', createdBy: 'a', cutoffAt: 1001 }, false],
  ])('%j', (cutoff, past) => {
    expect(isPastCutoff(cutoff, 1000)).toBe(past);
  });
});

describe('reminderDue', () => {
  const minute = 60_000;
  // Ten minutes is inclusive: 1,000,000 minus 600,000 gives a current time of 400,000, and the
  // difference just meets the limit. At 0 the cut-off is reached and no reminder is due.
  it.each([
    [11 * minute, false],
    [10 * minute, true],
    [30_000, true],
    [0, false],
    [-minute, false],
  ])('%i ms before the cut-off: %s', (before, due) => {
    expect(reminderDue({ orderId: 'o', createdBy: 'a', cutoffAt: 1_000_000 }, 1_000_000 - before)).toBe(due);
  });

  it('never without a cut-off', () => {
    expect(reminderDue({ orderId: 'o', createdBy: 'a', cutoffAt: null }, 0)).toBe(false);
    expect(reminderDue(undefined, 0)).toBe(false);
  });
});
