// On the web: the browser's own share where it has one, otherwise our dialog (copy, mail, LINE).
// A .ts file like share.ts: the bundler tries each extension in turn, so a .web.tsx beside a .ts would lose.
import { createElement, type ReactNode } from 'react';
import { composeMail } from './mail';
import { ShareDialog, type ShareDialogServices } from './shareDialog';
import { openUrl } from './urlOpener';

interface DomRoot {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom comes without type declarations here; these are the two calls used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): DomRoot };

export type ShareOutcome = 'shared' | 'dismissed';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Without clipboard permission the older copy command still works inside a user's tap.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('クリップボードにコピーできませんでした');
}

const browserServices: ShareDialogServices = { copyText, composeMail, openUrl };

function openShareDialog(message: string, title: string): Promise<ShareOutcome> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.style.position = 'fixed';
    host.style.inset = '0';
    host.style.zIndex = '1000';
    document.body.appendChild(host);
    const root = createRoot(host);
    const finish = (settle: () => void) => {
      root.unmount();
      host.remove();
      settle();
    };
    root.render(
      createElement(ShareDialog, {
        title,
        message,
        services: browserServices,
        onShared: () => finish(() => resolve('shared')),
        onDismissed: () => finish(() => resolve('dismissed')),
        onFailed: (error: Error) => finish(() => reject(error)),
      }),
    );
  });
}

/** Shares a text; resolves with what the parent did, rejects when sharing fails. */
export async function shareText(message: string, title: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: message });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      throw error;
    }
  }
  return openShareDialog(message, title);
}
