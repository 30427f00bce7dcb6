// Writes the home statistics card: the month labels once at start, the six figures after every
// history drawing. The figures themselves come from the statistics logic.
import type { ExpenseState } from '../settlement/types.ts';
import { computeStats, getMonthLabel, type MonthSlot, type StatsOrder, type StatsPerson, type StatsValues } from './stats.ts';

export type StatsElements = { [K in keyof StatsValues]: HTMLElement | null };

const SLOTS: readonly string[] = ['previous', 'current'];

function updateMonthLabels(labels: readonly HTMLElement[], now: Date = new Date()): void {
  for (const label of labels) {
    const slot = label.dataset.monthLabel ?? '';
    if (!SLOTS.includes(slot)) continue;
    label.textContent = getMonthLabel(label.dataset.labelPrefix ?? '', slot as MonthSlot, now);
  }
}

function updateStats(
  input: {
    historyOrders: readonly StatsOrder[];
    activeUser: StatsPerson | null;
    elements: StatsElements;
    state: Pick<ExpenseState, 'costRows'> | null;
  },
  now: Date = new Date(),
): void {
  const values = computeStats({ historyOrders: input.historyOrders, activeUser: input.activeUser, state: input.state }, now);
  writeValues(input.elements, values, false);
}

/** Shown while the history is still loading: a figure of part of it would be a wrong figure. */
export const STATS_LOADING = '…';

const STATS_KEYS: readonly (keyof StatsValues)[] = [
  'personalPreviousSpend',
  'personalCurrentSpend',
  'personalPreviousFavorite',
  'personalCurrentFavorite',
  'groupPreviousTop',
  'groupCurrentTop',
];

function showLoading(elements: StatsElements): void {
  writeValues(elements, Object.fromEntries(STATS_KEYS.map((id) => [id, STATS_LOADING])) as unknown as StatsValues, true);
}

function writeValues(elements: StatsElements, values: StatsValues, busy: boolean): void {
  for (const id of STATS_KEYS) {
    const element = elements[id];
    if (!element) continue;
    element.textContent = values[id];
    element.closest('.stats-card')?.setAttribute('aria-busy', String(busy));
  }
}

export const TellerwerkStats = { updateMonthLabels, updateStats, showLoading };
