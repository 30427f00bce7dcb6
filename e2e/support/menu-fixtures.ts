// Menu files made on the spot by a real browser: a printed PDF with a text layer, the same
// page as a screenshot, a photo-like copy of it (tilted, grainy, unevenly lit, JPEG) and a
// PDF holding only that screenshot, as a scanner would produce.
import type { Browser } from 'playwright-core';

/**
 * One list of these serves as both the source of the rendered menu and the expected answer in
 * `recognitionScore`, which compares name and price only; category and description shape the page
 * but are not scored.
 */
export interface MenuMeal {
  name: string;
  /**
   * Printed as the section heading, and also the key into `PRICE_FORMATS`.
   */
  category: string;
  /**
   * An empty string means the meal gets no description line at all, not a blank one.
   */
  description: string;
  /**
   * A plain number; the printed form comes from the category's format, so 5.9 appears as "5,90 €"
   * among the Vorspeisen.
   */
  price: number;
}

/** How each category prints its prices, so every format the parser knows appears once at least. */
const PRICE_FORMATS: Record<string, (price: number) => string> = {
  // `toFixed(2)` sets no thousands separators, so the single `replace` finds the one decimal
  // point: 11.9 becomes "11.90", then "11,90 €".
  Vorspeisen: (price) => `${price.toFixed(2).replace('.', ',')} €`,
  Pizza: (price) => `${price.toFixed(2).replace('.', ',')} €`,
  // Decimal point and no currency sign, so 10.9 is printed as "10.90" and has to be recognised as
  // a price without either hint.
  Pasta: (price) => price.toFixed(2),
  Desserts: (price) => `${price.toFixed(2).replace('.', ',')} EUR`,
};

export const MENU_RESTAURANT = 'Trattoria Gabelrunde';

/**
 * Twenty meals, five per category, with names that are all different, so each one missed lowers
 * the default score by 0.05. Some have no description, which puts entries of one and of two lines
 * next to each other.
 */
export const MENU_MEALS: readonly MenuMeal[] = [
  { category: 'Vorspeisen', name: 'Bruschetta Classica', description: 'Geröstetes Brot mit Tomaten und Basilikum', price: 5.9 },
  { category: 'Vorspeisen', name: 'Insalata Mista', description: 'Gemischter Salat der Saison', price: 6.5 },
  { category: 'Vorspeisen', name: 'Carpaccio vom Rind', description: 'Rucola, Parmesan und Zitrone', price: 11.9 },
  { category: 'Vorspeisen', name: 'Tomatensuppe', description: '', price: 4.8 },
  { category: 'Vorspeisen', name: 'Vitello Tonnato', description: '', price: 10.5 },
  { category: 'Pizza', name: 'Pizza Margherita', description: 'Tomaten, Mozzarella, Basilikum', price: 8.9 },
  { category: 'Pizza', name: 'Pizza Salami', description: '', price: 9.9 },
  { category: 'Pizza', name: 'Pizza Funghi', description: 'mit frischen Champignons', price: 9.5 },
  { category: 'Pizza', name: 'Pizza Diavola', description: 'scharfe Salami und Peperoni', price: 10.9 },
  { category: 'Pizza', name: 'Pizza Quattro Formaggi', description: '', price: 11.5 },
  { category: 'Pasta', name: 'Spaghetti Carbonara', description: 'Speck, Ei und Pecorino', price: 10.9 },
  { category: 'Pasta', name: 'Penne Arrabbiata', description: '', price: 9.2 },
  { category: 'Pasta', name: 'Lasagne al Forno', description: '', price: 11.8 },
  { category: 'Pasta', name: 'Tagliatelle mit Lachs', description: 'Sahnesauce und Dill', price: 13.4 },
  { category: 'Pasta', name: 'Gnocchi Gorgonzola', description: '', price: 10.6 },
  { category: 'Desserts', name: 'Tiramisu', description: '', price: 5.5 },
  { category: 'Desserts', name: 'Panna Cotta', description: 'mit Beerensoße', price: 4.9 },
  { category: 'Desserts', name: 'Zitronensorbet', description: '', price: 3.8 },
  { category: 'Desserts', name: 'Apfelstrudel', description: 'mit Vanillesoße', price: 6.2 },
  { category: 'Desserts', name: 'Käsekuchen', description: '', price: 4.5 },
];

/**
 * A single pass over the text, so the ampersand of an inserted entity is not escaped again. The
 * `!` holds because the pattern matches exactly the four keys of the map.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function menuHtml(meals: readonly MenuMeal[] = MENU_MEALS): string {
  // A `Set` keeps the order of first appearance, so headings follow the list, and a category whose
  // meals are scattered through it still gets one section.
  const categories = [...new Set(meals.map((meal) => meal.category))];
  const sections = categories
    .map((category) => {
      // A category without its own format prints like the Vorspeisen, so custom meals may use any
      // heading: 4.8 under an unlisted one becomes "4,80 €".
      const format = PRICE_FORMATS[category] ?? PRICE_FORMATS.Vorspeisen!;
      const rows = meals
        .filter((meal) => meal.category === category)
        .map(
          (meal) => `<div class="meal"><div class="line"><span>${escape(meal.name)}</span><span>${escape(format(meal.price))}</span></div>${
            meal.description ? `<div class="desc">${escape(meal.description)}</div>` : ''
          }</div>`,
        )
        .join('');
      return `<h2>${escape(category)}</h2>${rows}`;
    })
    .join('');
  // The body's 720px width plus 40px of padding on either side makes 800px, the viewport width
  // `makeMenuFixtures` uses; change them together or the screenshot gets cropped or gains an empty
  // strip.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><style>
    @page { size: A4; margin: 14mm 18mm; }
    body { font-family: 'DejaVu Sans', 'Liberation Sans', Arial, sans-serif; color: #222; margin: 0; padding: 24px 40px; width: 720px; background: #fff; }
    h1 { font-size: 28px; text-align: center; margin: 0 0 6px; }
    .sub { text-align: center; color: #555; font-size: 13px; margin: 0 0 14px; }
    h2 { font-size: 21px; margin: 16px 0 6px; border-bottom: 1px solid #999; padding-bottom: 2px; }
    .meal { margin: 0 0 6px; }
    .line { display: flex; justify-content: space-between; font-size: 15px; }
    .desc { font-size: 12px; color: #444; }
  </style></head><body><h1>${escape(MENU_RESTAURANT)}</h1><p class="sub">Mittagstisch täglich von 11 bis 15 Uhr</p>${sections}</body></html>`;
}

export interface MenuFixtures {
  pdf: Buffer;
  png: Buffer;
  photo: Buffer;
  /**
   * Its only content is an image, so a reader finds no text to extract and has to recognise the
   * pixels.
   */
  scannedPdf: Buffer;
}

// Plain JavaScript run in the page: handed over as text, so the test's compiler cannot add
// helpers to it that the page does not have.
const PHOTO_SCRIPT = `async (source) => {
  const image = new Image();
  image.src = source;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width + 80;
  canvas.height = image.height + 80;
  const context = canvas.getContext('2d');
  context.fillStyle = '#8d8475';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((1.8 * Math.PI) / 180);
  context.drawImage(image, -image.width / 2, -image.height / 2);
  context.setTransform(1, 0, 0, 1, 0, 0);
  const shade = context.createLinearGradient(0, 0, canvas.width, canvas.height);
  shade.addColorStop(0, 'rgba(255,245,220,0.10)');
  shade.addColorStop(1, 'rgba(40,30,10,0.28)');
  context.fillStyle = shade;
  context.fillRect(0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // A fixed seed keeps the grain, and so the recognition, the same on every run.
  let seed = 42;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const grain = (seed / 0x7fffffff - 0.5) * 70;
    for (let c = 0; c < 3; c += 1) pixels.data[i + c] = Math.max(0, Math.min(255, pixels.data[i + c] + grain));
  }
  context.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.72);
}`;

/** A photo taken by hand: tilted a little, grainy, darker towards one corner, saved as JPEG. */
async function photoOf(browser: Browser, png: Buffer): Promise<Buffer> {
  // A page of its own leaves the caller's page untouched while the canvas work runs.
  const page = await browser.newPage();
  try {
    // The script's text is wrapped in parentheses and called on the spot, with `JSON.stringify`
    // turning the data URL into a valid string literal. `evaluate` waits for the promise this
    // yields. An image from a data URL also leaves the canvas readable, which `getImageData` and
    // `toDataURL` need.
    const dataUrl = (await page.evaluate(`(${PHOTO_SCRIPT})(${JSON.stringify(`data:image/png;base64,${png.toString('base64')}`)})`)) as string;
    // Everything up to the first comma is the data URL's header; the rest is the JPEG in base64.
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    await page.close();
  }
}

/**
 * The order of steps matters: the PNG feeds both the photo and the scanned PDF, and the page's
 * menu is replaced before the latter is printed.
 */
export async function makeMenuFixtures(browser: Browser, meals: readonly MenuMeal[] = MENU_MEALS): Promise<MenuFixtures> {
  // A scale factor of 2 turns the 800px wide layout into a screenshot 1600 pixels wide, giving
  // text recognition sharper letters.
  const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 800, height: 1000 } });
  try {
    await page.setContent(menuHtml(meals));
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    const png = await page.screenshot({ fullPage: true, type: 'png' });
    const photo = await photoOf(browser, png);
    // From here the page holds only the screenshot, so the PDF with text and the PNG must already
    // have been taken.
    await page.setContent(
      `<!doctype html><style>@page { size: A4; margin: 0 } body { margin: 0 } img { width: 100%; }</style><img src="data:image/png;base64,${png.toString('base64')}">`,
    );
    const scannedPdf = await page.pdf({ format: 'A4' });
    return { pdf, png, photo, scannedPdf };
  } finally {
    await page.close();
  }
}

/** A PDF of as many pages as given, each holding one meal, to see which pages are read. */
export async function pagedMenuPdf(browser: Browser, names: readonly string[]): Promise<Buffer> {
  // Every meal costs the same, so only its name tells which page it came from; pass distinct
  // names.
  const page = await browser.newPage();
  try {
    const pages = names
      .map((name, index) => `<section style="page-break-after: always"><h2>Seite ${index + 1}</h2><p>${escape(name)} 7,50 €</p></section>`)
      .join('');
    await page.setContent(`<!doctype html><html lang="de"><body style="font-family: sans-serif; font-size: 16px">${pages}</body></html>`);
    // The `await` is needed: without it `finally` would close the page while the PDF is still
    // being made.
    return await page.pdf({ format: 'A4' });
  } finally {
    await page.close();
  }
}

/** A white picture without any writing: a photo of the table instead of the menu. */
export async function blankPng(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 600, height: 800 } });
  try {
    await page.setContent('<!doctype html><body style="margin: 0; background: #fff"></body>');
    return await page.screenshot({ type: 'png' });
  } finally {
    await page.close();
  }
}

/**
 * Ignores case, runs of whitespace and the style of apostrophe, so " PIZZA  Salami" equals "Pizza
 * Salami". Letters must still agree: "Kasekuchen" does not match "Käsekuchen".
 */
const sameName = (a: string, b: string) =>
  a.replace(/[’‘`´]/g, "'").replace(/\s+/g, ' ').trim().toLowerCase() === b.replace(/[’‘`´]/g, "'").replace(/\s+/g, ' ').trim().toLowerCase();

/** How many of the menu's meals were found with the right name and price, each found once at most. */
export function recognitionScore(
  items: ReadonlyArray<{ name?: unknown; price?: unknown }>,
  expected: readonly MenuMeal[] = MENU_MEALS,
): { found: number; total: number; rate: number; missing: string[] } {
  // A copy, because matched entries are removed below and the caller's array must stay as it was.
  const left = [...items];
  const missing: string[] = [];
  for (const meal of expected) {
    // Name and price must match in the same item. A price given as the text "8.9" counts, but
    // "8,90" becomes NaN and equals nothing; a missing name is compared as an empty string.
    const index = left.findIndex((item) => sameName(String(item.name ?? ''), meal.name) && Number(item.price) === meal.price);
    if (index < 0) missing.push(meal.name);
    else left.splice(index, 1);
  }
  // Surplus items cost nothing, since only expected meals are counted.
  const found = expected.length - missing.length;
  // With two of the twenty meals missing this gives found 18 and rate 0.9. An empty `expected`
  // makes the rate NaN, from 0 / 0.
  return { found, total: expected.length, rate: found / expected.length, missing };
}
