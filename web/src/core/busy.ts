// One write per button at a time: a double click, a second Enter or a tap while the network is
// slow must not send the same write twice (two groups, the meals saved twice).

const running = new WeakSet<object>();

// Checked by shape, not by `instanceof`: the page may come from another realm (a test DOM, a frame).
function isDisableable(value: unknown): value is HTMLButtonElement | HTMLInputElement {
  const element = value as { tagName?: unknown; disabled?: unknown; setAttribute?: unknown } | null;
  return Boolean(element) && typeof element!.tagName === 'string' && typeof element!.disabled === 'boolean' && typeof element!.setAttribute === 'function';
}

/**
 * Runs `work` unless the same `key` (usually the button or form) is still running; disables
 * the button meanwhile and marks it busy for assistive technology. Returns undefined when the
 * call was swallowed because a run is still going.
 */
export async function runExclusive<T>(
  key: object,
  work: () => Promise<T> | T,
  button: HTMLButtonElement | HTMLInputElement | null | undefined = isDisableable(key) ? key : null,
): Promise<T | undefined> {
  if (running.has(key)) return undefined;
  running.add(key);
  const wasDisabled = button?.disabled ?? false;
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  try {
    return await work();
  } finally {
    running.delete(key);
    if (button) {
      button.disabled = wasDisabled;
      button.removeAttribute('aria-busy');
    }
  }
}

const namedKeys = new Map<string, object>();

/**
 * A stable key for a write whose button is drawn anew while it runs (a row of a list that the
 * write reloads): the fresh button must not start the same write a second time.
 */
export function keyFor(name: string): object {
  let key = namedKeys.get(name);
  if (!key) {
    key = { name };
    namedKeys.set(name, key);
  }
  return key;
}

export function isRunning(key: object): boolean {
  return running.has(key);
}

/** The submit button a form event came from, or the form's first submit button. */
export function submitButtonOf(form: HTMLFormElement, event?: Event): HTMLButtonElement | null {
  const submitter = (event as SubmitEvent | undefined)?.submitter;
  if (isDisableable(submitter) && submitter.tagName === 'BUTTON') return submitter as HTMLButtonElement;
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
}
