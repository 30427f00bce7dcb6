// One write per button at a time: a double click, a second Enter or a tap while the network is
// slow must not send the same write twice (two groups, the meals saved twice).

const running = new WeakSet<object>();

/**
 * Runs `work` unless the same `key` (usually the button or form) is still running; disables
 * the button meanwhile and marks it busy for assistive technology. Returns undefined when the
 * call was swallowed because a run is still going.
 */
export async function runExclusive<T>(
  key: object,
  work: () => Promise<T> | T,
  button: HTMLButtonElement | HTMLInputElement | null | undefined = key instanceof HTMLElement && 'disabled' in key
    ? (key as HTMLButtonElement)
    : null,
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

export function isRunning(key: object): boolean {
  return running.has(key);
}

/** The submit button a form event came from, or the form's first submit button. */
export function submitButtonOf(form: HTMLFormElement, event?: Event): HTMLButtonElement | null {
  const submitter = (event as SubmitEvent | undefined)?.submitter;
  if (submitter instanceof HTMLButtonElement) return submitter;
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
}
