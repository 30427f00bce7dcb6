// The element registry: every screen element is looked up once and published under a fixed
// name. An element the page lacks is published as null, so optional parts can be left out.

const DIALOGS = [
  'profileSettingsDialog', 'feedbackDialog', 'registrationDialog', 'passwordResetDialog', 'cartDialog',
  'checkoutConfirmDialog', 'pickupListDialog', 'paidByDialog', 'deleteOrderDialog', 'manualExpenseDialog',
  'removeSplitwiseImportDialog', 'adminConfirmDialog', 'androidUpdateDialog',
] as const;

/**
 * Each list decides the element type its names get in `TellerwerkDomRecord`. Nothing compares that
 * type with the real tag, so an id must be placed in the list that fits the page's markup.
 */
const FORMS = [
  'restaurantForm', 'mealForm', 'groupForm', 'loginForm', 'profileSettingsForm', 'feedbackForm',
  'registrationForm', 'passwordResetForm', 'manualExpenseForm',
] as const;

const SELECTS = [
  'testGroupSelect', 'mealRestaurantSelect', 'feedbackCategorySelect', 'checkoutPaidBySelect', 'paidBySelect',
  'manualExpensePaidBySelect',
] as const;

/**
 * The entries are the literal ids of the page, and they double as property names. A changed id has
 * to be changed here too, or its lookup yields null.
 */
const INPUTS = [
  'historyFilterInput', 'restaurantNameInput', 'restaurantLogoInput', 'menuImportFileInput', 'groupNameInput',
  'authEmailInput', 'authPasswordInput', 'profilePhotoInput', 'profileSettingsFirstNameInput',
  'profileSettingsLastNameInput', 'profileSettingsPasswordInput', 'profileSettingsConfirmPasswordInput',
  'pushOrderStartedInput', 'pushOrderCompletedInput', 'pushOrderCutoffInput', 'feedbackSubjectInput', 'registerEmailInput',
  'registerFirstNameInput', 'registerLastNameInput', 'registerPasswordInput', 'newPasswordInput',
  'confirmNewPasswordInput', 'manualExpenseDescriptionInput', 'manualExpenseAmountInput', 'manualExpenseDateInput',
  'removeSplitwiseImportInput', 'androidUpdateSnoozeTodayInput',
] as const;

const TEXTAREAS = ['restaurantNoteInput', 'feedbackMessageInput'] as const;

/**
 * `emailInviteLink` and `copyInviteLink` are typed as buttons despite their names, unlike
 * `whatsappInviteLink`, which is among the anchors.
 */
const BUTTONS = [
  'feedbackButton', 'profilePhotoButton', 'profileSettingsButton', 'splitwiseConnectButton', 'deactivateAccountButton',
  'backToRestaurantsButton', 'openCartButton', 'historyFilterButton', 'historyFilterResetButton',
  'resetRestaurantButton', 'menuImportButton', 'saveAnotherMealButton', 'resetMealButton', 'resetGroupButton',
  'emailInviteLink', 'copyInviteLink', 'registrationSubmitButton', 'forgotPasswordButton',
  'openRegistrationDialogButton', 'cookieSettingsButton', 'androidUpdateCheckButton', 'pushEnableButton',
  'pushTestButton', 'pushDisableButton', 'feedbackCancelButton', 'feedbackSubmitButton', 'confirmRegistrationButton',
  'checkoutButton', 'cancelCheckoutButton', 'confirmCheckoutButton', 'cancelPaidByButton', 'savePaidByButton',
  'cancelDeleteOrderButton', 'confirmDeleteOrderButton', 'cancelManualExpenseButton', 'saveManualExpenseButton',
  'cancelRemoveSplitwiseImportButton', 'confirmRemoveSplitwiseImportButton', 'adminConfirmCancelButton',
  'adminConfirmAltButton', 'adminConfirmExtraButton', 'adminConfirmConfirmButton', 'androidUpdateChangelogToggle',
  'androidUpdateLaterButton', 'androidUpdateNowButton',
] as const;

const IMAGES = ['profileImage', 'profileImageLarge'] as const;

const ANCHORS = ['whatsappInviteLink', 'androidDownloadFooterLink'] as const;

/**
 * Elements used through the general `HTMLElement` interface. The ids with a hyphen need bracket
 * access, as in `dom['page-home']`; `page-lokale` is not in this list and is published as
 * `localePage` instead.
 */
const ELEMENTS = [
  'appShell', 'appMain', 'profileCard', 'profileFirstName', 'profileLastName', 'personalPreviousSpend',
  'personalCurrentSpend', 'personalPreviousFavorite', 'personalCurrentFavorite', 'groupPreviousTop', 'groupCurrentTop',
  'restaurantList', 'menuCard', 'selectedRestaurantName', 'cartCount', 'selectedRestaurantInfo', 'menuList',
  'historyFilterPanel', 'historyList', 'expensesContent', 'adminOverviewCard', 'adminRestaurantList',
  'archivedRestaurantList', 'menuImportPanel', 'menuImportProviderNotice', 'menuImportStatus', 'bulkMealList', 'mealCategoryOptions',
  'adminMealList', 'archivedMealList', 'adminGroupList', 'archivedGroupBlock', 'archivedGroupList',
  'memberAdminPanel', 'selectedGroupTitle', 'inviteLinkText', 'qrPreview', 'adminMemberList', 'adminHistoryList',
  'registrierung', 'inviteDetectedBox', 'androidDownloadFooterRow', 'androidDownloadFooterCard', 'appVersionInfo',
  'appToast', 'appLoadingOverlay', 'supabaseStatus', 'pushSettingsPanel', 'pushStatus', 'pushStatusHint',
  'cartTotal', 'cartList', 'pickupListTitle', 'pickupListMeta', 'pickupListContent', 'manualExpenseTitle',
  'manualExpenseShareTotal', 'manualExpenseShareList', 'manualExpenseBalanceStatus', 'adminConfirmTitle',
  'adminConfirmText', 'androidUpdateCategory', 'androidUpdateVersion', 'androidUpdateSummary',
  'androidUpdateChangelog', 'androidUpdateSnoozeOption',
  'page-home', 'page-bestellungen', 'page-ausgleich', 'page-admin',
] as const;

/**
 * Turns a list of names into a record type: `['cartList']` with `HTMLElement` gives `{ cartList:
 * HTMLElement | null }`. This needs the `as const` on the lists, since plain string arrays would
 * lose the individual names.
 */
type Named<Names extends readonly string[], T> = { [K in Names[number]]: T | null };

export type TellerwerkDomRecord = Named<typeof DIALOGS, HTMLDialogElement> &
  Named<typeof FORMS, HTMLFormElement> &
  Named<typeof SELECTS, HTMLSelectElement> &
  Named<typeof INPUTS, HTMLInputElement> &
  Named<typeof TEXTAREAS, HTMLTextAreaElement> &
  Named<typeof BUTTONS, HTMLButtonElement> &
  Named<typeof IMAGES, HTMLImageElement> &
  Named<typeof ANCHORS, HTMLAnchorElement> &
  Named<typeof ELEMENTS, HTMLElement> & {
    /**
     * The same element as `profilePhotoInput`, reachable under both names.
     */
    photoInput: HTMLInputElement | null;
    homeTitle: HTMLElement | null;
    localePage: HTMLElement | null;
    topMenu: HTMLElement | null;
    topMenuToggle: HTMLButtonElement | null;
    topMenuPanel: HTMLElement | null;
    logoutButton: HTMLButtonElement | null;
    testModePanel: HTMLElement | null;
    adminGrid: HTMLElement | null;
    /**
     * Lists are never null: when nothing matches they are empty, so callers can loop over them
     * without a check.
     */
    adminOnlyLinks: HTMLElement[];
    adminOnlyTiles: HTMLElement[];
    adminPanels: HTMLElement[];
    pages: HTMLElement[];
    navLinks: HTMLAnchorElement[];
    topMenuLinks: HTMLAnchorElement[];
    loadingMessage: HTMLElement | null;
    monthLabels: HTMLElement[];
  };

/**
 * Drives the lookup loop in `createTellerwerkDom`. A new id list must be added both here and to
 * the record type, because the cast at the end of that function hides a mismatch.
 */
const ALL_IDS: readonly string[] = [
  ...DIALOGS, ...FORMS, ...SELECTS, ...INPUTS, ...TEXTAREAS, ...BUTTONS, ...IMAGES, ...ANCHORS, ...ELEMENTS,
];

/** Page sections that the anchor can select; the order is the page's. */
export const PAGE_IDS = ['page-home', 'page-lokale', 'page-bestellungen', 'page-ausgleich', 'page-admin', 'registrierung'] as const;

/**
 * Takes a snapshot: elements inserted or replaced after the call are not picked up, so the markup
 * must be complete beforehand. Passing another document builds a record for that one instead.
 */
export function createTellerwerkDom(doc: Document = document): TellerwerkDomRecord {
  const record: Record<string, unknown> = {};
  for (const id of ALL_IDS) record[id] = doc.getElementById(id);
  // Copies the matches into a real array in document order, which gives callers `map` and
  // `filter`.
  const all = <T extends Element>(selector: string) => Array.from(doc.querySelectorAll<T>(selector));
  const topMenu = doc.querySelector<HTMLElement>('.top-menu');
  // Adds the entries whose name differs from the id, or which are found by class or data
  // attribute. The toggle and panel are searched inside the top menu only and become null when the
  // menu itself is absent. `pages` follows `PAGE_IDS` but skips missing sections, so with one
  // absent the later positions shift and an index no longer matches that list.
  Object.assign(record, {
    photoInput: doc.getElementById('profilePhotoInput'),
    homeTitle: doc.getElementById('home-title'),
    localePage: doc.getElementById('page-lokale'),
    topMenu,
    topMenuToggle: topMenu?.querySelector('.top-menu-toggle') ?? null,
    topMenuPanel: topMenu?.querySelector('.top-menu-panel') ?? null,
    logoutButton: doc.querySelector('.top-menu-logout'),
    testModePanel: doc.querySelector('.test-mode'),
    adminGrid: doc.querySelector('.admin-grid'),
    adminOnlyLinks: all<HTMLElement>('.admin-only-link'),
    adminOnlyTiles: all<HTMLElement>('[data-admin-only]'),
    adminPanels: all<HTMLElement>('[data-admin-panel]'),
    pages: PAGE_IDS.map((id) => doc.getElementById(id)).filter((el): el is HTMLElement => el !== null),
    navLinks: all<HTMLAnchorElement>('[data-nav]'),
    topMenuLinks: all<HTMLAnchorElement>('[data-menu-target]'),
    loadingMessage: doc.querySelector('#appLoadingOverlay [data-loading-message]'),
    monthLabels: all<HTMLElement>('[data-month-label]'),
  });
  // The record was filled through string keys, so the compiler cannot verify it. The cast holds
  // only as long as the lists, the extra entries above and the type agree.
  return record as TellerwerkDomRecord;
}

/** The page's registry, made on first use (after the page has been parsed). */
let pageDom: TellerwerkDomRecord | null = null;
/**
 * `get` shares one record for the page, while `create` makes a new one at each call and leaves the
 * shared one untouched.
 */
export const TellerwerkDom = {
  get(): TellerwerkDomRecord {
    // Building is put off until the first call, so importing this module needs no document. That
    // first call also fixes the result: made too early, it would keep null for elements that are
    // parsed later.
    pageDom ??= createTellerwerkDom(document);
    return pageDom;
  },
  create: createTellerwerkDom,
};
