// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkMenuFile, importMenu, normalizeImportedMeal, type MealRowsAccess, type MenuImportContext } from './import.ts';
import type { MealRowValues } from './rules.ts';

/**
 * Exercises the menu import without a backend: the file check, the clean-up of recognised items
 * and the whole importMenu run. Each test gets a new harness whose fake context and entry rows
 * read their answers from mutable settings, so a test changes a setting, chooses a file and then
 * runs the import. What happened is read back from the recorded toasts, the requests sent, the
 * rows and the status line. Because the helpers work on the shared variable h, they can be used
 * only once beforeEach has filled it.
 */
const MB5 = 5 * 1024 * 1024;

/**
 * The handles a test turns and the records it checks. Settings, answer and rows.current may be
 * changed after the harness is built, because the fakes look them up when called.
 */
interface Harness {
  ctx: MenuImportContext;
  rows: MealRowsAccess & { current: Array<Partial<MealRowValues>> };
  /**
   * Pairs of type and message in the order shown, so comparing the whole list also proves that no
   * second toast appeared.
   */
  toasts: Array<[string, string]>;
  sent: Array<{ groupId: string; restaurantId: string; file: Blob }>;
  answer: (input: unknown) => Promise<unknown>;
  confirm: ReturnType<typeof vi.fn>;
  settings: { enabled: boolean; admin: boolean; backend: boolean; groupId: string | null; restaurantId: string | null };
}

let h: Harness;

function harness(): Harness {
  document.body.innerHTML = `<input id="file" type="file"><button id="go" type="button"></button><p id="status"></p>`;
  const toasts: Array<[string, string]> = [];
  const sent: Harness['sent'] = [];
  const settings = { enabled: true, admin: true, backend: true, groupId: 'g1' as string | null, restaurantId: 'r1' as string | null };
  // Agrees by default, so tests that start with typed rows pass the replace question unless they
  // say otherwise.
  const confirm = vi.fn(() => true);
  // Named so that the closures below can reach the current answer and rows even after a test has
  // replaced them.
  const self: Harness = {
    toasts,
    sent,
    settings,
    confirm,
    answer: async () => ({ items: [{ name: 'Pizza', price: 8.9 }] }),
    rows: {
      current: [],
      chosenRestaurantId: () => settings.restaurantId,
      // Counts rows without looking at their fields; one entry is enough to trigger the replace
      // question.
      hasRowContent: () => self.rows.current.length > 0,
      replaceRows: (rows) => {
        self.rows.current = [...rows];
      },
    },
    ctx: {
      isMenuImportEnabled: () => settings.enabled,
      guardCurrentGroupAdmin: (label) => {
        // The guard reports its own refusal. importMenu adds no toast after it, which is why the
        // refusal test expects exactly one.
        if (!settings.admin) toasts.push(['error', `Nur Verwalter: ${label}`]);
        return settings.admin;
      },
      isSupabaseMode: () => settings.backend,
      getSelectedGroupId: () => settings.groupId,
      // A call without options is recorded as success, matching how importMenu reports its result.
      showToast: (message, options) => toasts.push([options?.type ?? 'success', message]),
      log: () => undefined,
      window: { confirm },
      dom: {
        menuImportFileInput: document.getElementById('file') as HTMLInputElement,
        menuImportButton: document.getElementById('go') as HTMLButtonElement,
        menuImportStatus: document.getElementById('status'),
        // Without the dialog on the page the question falls back to the browser's prompt.
        adminConfirmDialog: null,
        adminConfirmTitle: null,
        adminConfirmText: null,
        adminConfirmCancelButton: null,
        adminConfirmAltButton: null,
        adminConfirmExtraButton: null,
        adminConfirmConfirmButton: null,
      },
      gateway: {
        importMenuFile: async (input) => {
          // Recorded before the answer is awaited, so a request shows up in sent even while the
          // answer is pending or when it fails.
          sent.push(input as Harness['sent'][number]);
          return (await self.answer(input)) as never;
        },
      },
    },
  };
  return self;
}

function choose(file: File | null): void {
  const input = h.ctx.dom.menuImportFileInput!;
  // The files property of an input has no way to take a plain array, so an own property hides it.
  // It must be configurable, or the second choose in a test would throw. An array suffices because
  // the import reads just files[0].
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
}

const status = () => h.ctx.dom.menuImportStatus!.textContent;
/**
 * Returns a new File each time. That matters because importMenu compares files by identity, not by
 * name.
 */
const pdf = () => new File(['%PDF-1.7'], 'karte.pdf', { type: 'application/pdf' });

beforeEach(() => {
  h = harness();
});

describe('file checks', () => {
  const sized = (size: number, name: string, type: string) => {
    const file = new File([], name, { type });
    // Overrides the reported size, so the limit can be tested without allocating 5 MB.
    Object.defineProperty(file, 'size', { value: size });
    return file;
  };
  // The third column is the refusal text, with null for an accepted file. The limit is inclusive:
  // 5242880 bytes pass and 5242881 do not. A matching media type or a matching name ending is
  // enough, so the GIF fails because it has neither.
  it.each<[string, File | null, string | null]>([
    ['no file', null, 'Bitte eine Speisekarte auswählen.'],
    ['exactly 5 MB', sized(MB5, 'karte.pdf', 'application/pdf'), null],
    ['one byte more', sized(MB5 + 1, 'karte.pdf', 'application/pdf'), 'Die Datei darf maximal 5 MB gross sein.'],
    ['a name in capitals without media type', sized(10, 'KARTE.PDF', ''), null],
    ['a PNG without name ending', sized(10, 'scan', 'image/png'), null],
    ['a .jpeg name', sized(10, 'foto.jpeg', ''), null],
    ['a GIF', sized(10, 'karte.gif', 'image/gif'), 'Bitte PDF, PNG, JPG oder WEBP hochladen.'],
  ])('%s', (_case, file, message) => {
    expect(checkMenuFile(file)).toBe(message);
  });
});

describe('suggestions from recognised items', () => {
  // Prices are rounded to cents: 12.3456 becomes 1234.56, then 1235, then 12.35. Values below 0 or
  // above 9999 lose the price but keep the item, and 0 stays a real price. An item is dropped as
  // null when no text and no price is left, which includes a bare string.
  it.each<[unknown, Partial<MealRowValues> | null]>([
    [{ name: ' Pizza ', category: ' Pizza ', description: ' mit Käse ', price: 8.9 }, { name: 'Pizza', category: 'Pizza', description: 'mit Käse', price: 8.9 }],
    [{ name: 'Salat', price: '12.5' }, { name: 'Salat', category: '', description: '', price: 12.5 }],
    [{ name: 'Suppe', price: 12.3456 }, { name: 'Suppe', category: '', description: '', price: 12.35 }],
    [{ name: 'A', price: -1 }, { name: 'A', category: '', description: '', price: undefined }],
    [{ name: 'B', price: 10000 }, { name: 'B', category: '', description: '', price: undefined }],
    [{ name: 'C', price: 'teuer' }, { name: 'C', category: '', description: '', price: undefined }],
    [{ name: 'D', price: 0 }, { name: 'D', category: '', description: '', price: 0 }],
    [{ name: 'x'.repeat(200), category: 'y'.repeat(100), description: 'z'.repeat(300) }, { name: 'x'.repeat(120), category: 'y'.repeat(80), description: 'z'.repeat(240), price: undefined }],
    [{ name: '  ', price: null }, null],
    ['Pizza', null],
  ])('%j', (item, suggestion) => {
    // toEqual treats an undefined property like a missing one, so the price: undefined rows do not
    // require the key to exist.
    expect(normalizeImportedMeal(item)).toEqual(suggestion);
  });
});

describe('importMenu', () => {
  // The arrangements are functions because the table is built while tests are collected, before h
  // has a value. Rows follow the order of the checks in importMenu.
  it.each<[string, () => void, string]>([
    ['the setting is off', () => (h.settings.enabled = false), 'Speisekartenimport ist derzeit deaktiviert'],
    ['the caller is no administrator', () => (h.settings.admin = false), 'Nur Verwalter: Speisen importieren'],
    ['outside backend mode', () => (h.settings.backend = false), 'Speisekartenimport braucht Supabase'],
    ['no restaurant is chosen', () => (h.settings.restaurantId = null), 'Bitte zuerst ein Lokal auswählen'],
    ['no group is selected', () => (h.settings.groupId = null), 'Bitte zuerst ein Lokal auswählen'],
    ['no file is chosen', () => choose(null), 'Bitte eine Speisekarte auswählen.'],
    ['a GIF is chosen', () => choose(new File(['GIF89a'], 'karte.gif', { type: 'image/gif' })), 'Bitte PDF, PNG, JPG oder WEBP hochladen.'],
  ])('sends nothing when %s', async (_case, arrange, message) => {
    // Starts from a valid file, so that the arrangement below is the sole reason for the refusal.
    choose(pdf());
    arrange();
    await importMenu(h.ctx, h.rows);
    expect(h.sent).toEqual([]);
    expect(h.toasts).toEqual([['error', message]]);
  });

  it('shows the file check in the status line too', async () => {
    choose(null);
    await importMenu(h.ctx, h.rows);
    // File refusals go to the toast and the status line; the earlier refusals, such as a missing
    // restaurant, use the toast alone.
    expect(status()).toBe('Bitte eine Speisekarte auswählen.');
  });

  it('asks before replacing typed rows; cancelling sends nothing and keeps rows and file', async () => {
    h.rows.current = [{ name: 'Getippt', price: 3 }];
    choose(pdf());
    h.confirm.mockReturnValue(false);
    await importMenu(h.ctx, h.rows);
    // The harness has no dialog elements, so the question arrives at window.confirm, with the text
    // but without the title.
    expect(h.confirm).toHaveBeenCalledWith('Aktuelle ungespeicherte Speisenzeilen werden durch die neuen Importvorschläge ersetzt.');
    expect(h.sent).toEqual([]);
    expect(h.rows.current).toEqual([{ name: 'Getippt', price: 3 }]);
    expect(h.ctx.dom.menuImportFileInput!.files).toHaveLength(1);
  });

  it('disables the button while the analysis runs, then fills the rows with at most 80 suggestions', async () => {
    choose(pdf());
    let release!: () => void;
    h.answer = () =>
      new Promise((resolve) => {
        // The executor runs when the gateway is called, which is when release gets its function.
        // Of the 100 items the first 80 stay, so the last row is index 79 with the name "Speise
        // 80" and price 79.
        release = () => resolve({ items: Array.from({ length: 100 }, (_, index) => ({ name: `Speise ${index + 1}`, price: index })) });
      });
    const running = importMenu(h.ctx, h.rows);
    // Without typed rows there is no question to await, so the request has already gone out and
    // the button is already disabled here.
    await Promise.resolve();
    expect(h.ctx.dom.menuImportButton!.disabled).toBe(true);
    expect(status()).toBe('Analyse läuft...');
    expect(h.sent[0]).toMatchObject({ groupId: 'g1', restaurantId: 'r1' });
    release();
    await running;
    expect(h.ctx.dom.menuImportButton!.disabled).toBe(false);
    expect(h.rows.current).toHaveLength(80);
    expect(h.rows.current[79]).toEqual({ name: 'Speise 80', category: '', description: '', price: 79 });
    expect(status()).toBe('80 Vorschlaege erkannt');
    expect(h.toasts).toEqual([['success', '80 Speisen als Vorschlag importiert']]);
  });

  it('empties the file field after the analysis, unless another file was chosen meanwhile', async () => {
    const input = h.ctx.dom.menuImportFileInput!;
    const cleared: string[] = [];
    // Imitates a browser, where setting the value to an empty string also empties the file list.
    // Each write is recorded, so the test can count them.
    Object.defineProperty(input, 'value', { configurable: true, get: () => '', set: (value: string) => (cleared.push(value), choose(null)) });
    h.answer = async () => ({ items: [{ name: 'Pizza', price: 8 }] });
    choose(pdf());
    await importMenu(h.ctx, h.rows);
    expect(input.files).toHaveLength(0);

    const next = new File(['%PDF-1.7'], 'zweite.pdf', { type: 'application/pdf' });
    choose(pdf());
    // Chooses the next file while the answer is under way. The input then no longer holds the
    // analysed file, and importMenu leaves it alone.
    h.answer = async () => (choose(next), { items: [{ name: 'Pasta', price: 9 }] });
    await importMenu(h.ctx, h.rows);
    expect(h.rows.current).toEqual([{ name: 'Pasta', category: '', description: '', price: 9 }]);
    expect(input.files?.[0]).toBe(next);
    // One entry, from the first import; the second run wrote nothing to the field.
    expect(cleared).toEqual(['']);
  });

  // An empty list, items that all normalise to null and a null answer end in the same message. An
  // error's own text is shown, and an error with an empty text falls back to the general one.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no items', async () => ({ items: [] }), 'Keine Speisen erkannt.'],
    ['only empty items', async () => ({ items: [{ name: ' ' }, {}] }), 'Keine Speisen erkannt.'],
    ['an empty answer', async () => null, 'Keine Speisen erkannt.'],
    ['a refusal of the backend', async () => Promise.reject(new Error('Nur Verwalter dürfen Speisekarten importieren.')), 'Nur Verwalter dürfen Speisekarten importieren.'],
    ['a failure without message', async () => Promise.reject(new Error('')), 'Speisekarte konnte nicht analysiert werden.'],
  ])('keeps the rows and reports %s', async (_case, answer, message) => {
    h.rows.current = [{ name: 'Getippt', price: 3 }];
    choose(pdf());
    h.answer = answer;
    await importMenu(h.ctx, h.rows);
    // The replace question was answered with yes, yet the rows survive, because they are replaced
    // only after usable suggestions have arrived.
    expect(h.rows.current).toEqual([{ name: 'Getippt', price: 3 }]);
    expect(status()).toBe(message);
    expect(h.toasts).toEqual([['error', message]]);
    expect(h.ctx.dom.menuImportButton!.disabled).toBe(false);
  });

  it('counts the seconds in the status line while a slow recognition runs', async () => {
    // The fake clock drives both setInterval and Date.now, on which the progress text depends.
    vi.useFakeTimers();
    try {
      choose(pdf());
      let release!: () => void;
      h.answer = () => new Promise((resolve) => (release = () => resolve({ items: [{ name: 'Pizza', price: 8 }] })));
      const running = importMenu(h.ctx, h.rows);
      // Ticks come every 1000 ms and change the text from 3000 ms on; the twelfth sees 12000 ms
      // and writes 12 s.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(status()).toBe('Analyse läuft... Speisekarte wird gelesen und erkannt (12 s)');
      release();
      await running;
      // Five more seconds would let a timer that is still running overwrite the result.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(status()).toBe('1 Vorschlaege erkannt');
    } finally {
      // Must run even after a failed assertion, otherwise later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
