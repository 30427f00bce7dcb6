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
  for (const [id, value] of Object.entries(values) as Array<[keyof StatsValues, string]>) {
    const element = input.elements[id];
    if (element) element.textContent = value;
  }
}

export const TellerwerkStats = { updateMonthLabels, updateStats };
