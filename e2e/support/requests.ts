// Counting what a page asks of the backend.
import { WAIT_MS } from './app.ts';

/** Waits until the page has sent nothing new for a while, so late requests are counted too. */
export async function settle(sent: readonly unknown[]): Promise<void> {
  let count = -1;
  const deadline = Date.now() + WAIT_MS;
  while (count !== sent.length && Date.now() < deadline) {
    count = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
}
