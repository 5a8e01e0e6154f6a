// The browser hands `mailto:` links to a mail program; in the browser tests their addresses are
// recorded instead, for the test to read.
import type { BrowserContext, Page } from 'playwright-core';

/** From now on, the pages of `context` record the `mailto:` links they open instead of opening them. */
export async function recordMailtoLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if ('__mailtoLinks' in window) return;
    const opened: string[] = [];
    Object.defineProperty(window, '__mailtoLinks', { value: opened });
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (link && link.href.startsWith('mailto:')) {
          opened.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
}

/** The `mailto:` links `page` opened, in order. */
export function mailtoLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __mailtoLinks: string[] }).__mailtoLinks]);
}
