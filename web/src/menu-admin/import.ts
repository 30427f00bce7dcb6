// The menu file import: checks the chosen file, sends it to the backend's recognition and
// puts the meals it found into the entry rows as suggestions. Nothing is saved here; the
// administrator corrects the rows and saves them like typed ones.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { ToastOptions } from '../core/types.ts';
import { askAdminConfirm, type AdminChoiceElements } from './dialog.ts';
import type { MealRowValues } from './rules.ts';

export const MENU_IMPORT_MAX_BYTES = 5 * 1024 * 1024;
export const MENU_IMPORT_MAX_ITEMS = 80;
const ACCEPTED_TYPES = ['application/pdf', 'image/png', 'image/jpeg', 'image/webp'];
const ACCEPTED_ENDINGS = ['.pdf', '.png', '.jpg', '.jpeg', '.webp'];
const FALLBACK_FAILURE = 'Speisekarte konnte nicht analysiert werden.';
/** After this long the status line starts counting, so a slow recognition does not look stuck. */
const PROGRESS_AFTER_MS = 3000;

export interface MenuImportElements extends AdminChoiceElements {
  menuImportFileInput: HTMLInputElement | null;
  menuImportButton: HTMLButtonElement | null;
  menuImportStatus: HTMLElement | null;
}

export interface MenuImportContext {
  isMenuImportEnabled(): boolean;
  guardCurrentGroupAdmin(actionLabel?: string): boolean;
  isSupabaseMode(): boolean;
  getSelectedGroupId(): string | null;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  window: Pick<Window, 'confirm'>;
  dom: MenuImportElements;
  gateway: Partial<Pick<TellerwerkSupabaseGateway, 'importMenuFile'>> | null;
}

/** What the import needs from the meal panel: its chosen restaurant and its entry rows. */
export interface MealRowsAccess {
  chosenRestaurantId(): string | null;
  hasRowContent(): boolean;
  /** Leaves edit mode and replaces every entry row by these, focusing the first name. */
  replaceRows(rows: ReadonlyArray<Partial<MealRowValues>>): void;
}

function textOf(value: unknown, limit: number): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().slice(0, limit);
}

function priceOf(value: unknown): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number < 0 || number > 9999) return undefined;
  return Math.round(number * 100) / 100;
}

/** One recognised item as a suggestion for an entry row; null when nothing of it is usable. */
export function normalizeImportedMeal(item: unknown): Partial<MealRowValues> | null {
  const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  const suggestion: Partial<MealRowValues> = {
    name: textOf(record.name, 120),
    category: textOf(record.category, 80),
    description: textOf(record.description, 240),
    price: priceOf(record.price),
  };
  if (!suggestion.name && !suggestion.category && !suggestion.description && suggestion.price === undefined) return null;
  return suggestion;
}

/** The text of a failed file check, or null when the file may be sent. */
export function checkMenuFile(file: (Blob & { name?: string }) | null | undefined): string | null {
  if (!file) return 'Bitte eine Speisekarte auswählen.';
  if (file.size > MENU_IMPORT_MAX_BYTES) return 'Die Datei darf maximal 5 MB gross sein.';
  const name = (file.name ?? '').toLowerCase();
  if (!ACCEPTED_TYPES.includes(file.type) && !ACCEPTED_ENDINGS.some((ending) => name.endsWith(ending))) {
    return 'Bitte PDF, PNG, JPG oder WEBP hochladen.';
  }
  return null;
}

function setStatus(ctx: MenuImportContext, text: string): void {
  if (ctx.dom.menuImportStatus) ctx.dom.menuImportStatus.textContent = text;
}

function fail(ctx: MenuImportContext, message: string): void {
  setStatus(ctx, message);
  ctx.showToast(message, { type: 'error' });
}

/** Counts the seconds in the status line while the backend reads and recognises the file. */
function showProgress(ctx: MenuImportContext): () => void {
  const started = Date.now();
  setStatus(ctx, 'Analyse läuft...');
  const timer = setInterval(() => {
    const elapsed = Date.now() - started;
    if (elapsed < PROGRESS_AFTER_MS) return;
    setStatus(ctx, `Analyse läuft... Speisekarte wird gelesen und erkannt (${Math.floor(elapsed / 1000)} s)`);
  }, 1000);
  return () => clearInterval(timer);
}

export async function importMenu(ctx: MenuImportContext, rows: MealRowsAccess): Promise<void> {
  if (!ctx.isMenuImportEnabled()) {
    ctx.showToast('Speisekartenimport ist derzeit deaktiviert', { type: 'error' });
    return;
  }
  if (!ctx.guardCurrentGroupAdmin('Speisen importieren')) return;
  if (!ctx.isSupabaseMode()) {
    ctx.showToast('Speisekartenimport braucht Supabase', { type: 'error' });
    return;
  }
  const groupId = ctx.getSelectedGroupId();
  const restaurantId = rows.chosenRestaurantId();
  if (!groupId || !restaurantId) {
    ctx.showToast('Bitte zuerst ein Lokal auswählen', { type: 'error' });
    return;
  }
  const file = ctx.dom.menuImportFileInput?.files?.[0] ?? null;
  const refusal = checkMenuFile(file);
  if (refusal || !file) {
    fail(ctx, refusal ?? 'Bitte eine Speisekarte auswählen.');
    return;
  }
  if (rows.hasRowContent()) {
    const replace = await askAdminConfirm(
      ctx.dom,
      {
        title: 'Importvorschläge ersetzen?',
        text: 'Aktuelle ungespeicherte Speisenzeilen werden durch die neuen Importvorschläge ersetzt.',
        confirmLabel: 'Ersetzen',
        cancelLabel: 'Abbrechen',
      },
      ctx.window,
    );
    if (!replace) return;
  }

  const button = ctx.dom.menuImportButton;
  if (button) button.disabled = true;
  const stopProgress = showProgress(ctx);
  try {
    const importMenuFile = ctx.gateway?.importMenuFile;
    if (!importMenuFile) throw new Error('Supabase nicht geladen');
    const answer = (await importMenuFile({ groupId, restaurantId, file })) as { items?: unknown } | null;
    const items = Array.isArray(answer?.items) ? answer.items : [];
    const suggestions = items
      .slice(0, MENU_IMPORT_MAX_ITEMS)
      .map(normalizeImportedMeal)
      .filter((suggestion): suggestion is Partial<MealRowValues> => suggestion !== null);
    if (suggestions.length === 0) throw new Error('Keine Speisen erkannt.');
    stopProgress();
    rows.replaceRows(suggestions);
    // A file chosen while the analysis ran is the next one to analyse; only the analysed one goes.
    const input = ctx.dom.menuImportFileInput;
    if (input && input.files?.[0] === file) input.value = '';
    setStatus(ctx, `${suggestions.length} Vorschlaege erkannt`);
    ctx.showToast(`${suggestions.length} Speisen als Vorschlag importiert`);
  } catch (error) {
    stopProgress();
    ctx.log('Speisekartenimport:', error);
    fail(ctx, (error instanceof Error && error.message) || FALLBACK_FAILURE);
  } finally {
    stopProgress();
    if (button) button.disabled = false;
  }
}

/** Choosing another file starts afresh: the last result no longer applies. */
export function clearMenuImportStatus(ctx: Pick<MenuImportContext, 'dom'>): void {
  setStatus(ctx as MenuImportContext, '');
}
