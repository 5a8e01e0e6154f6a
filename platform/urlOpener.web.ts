// Opens an address in a new browser tab; the app's own tab stays where it is.

export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
