// Tests only: stands in for the browser on the login dialog. Opens the address the app built on the
// local service's dev login page and answers it as a person would, giving back where the page
// sends the browser (the app's redirect address with the token or the refusal in its fragment).

export type DevDialogAnswer = { action: 'login'; name: string; photo?: string } | { action: 'cancel' };

/**
 * `dialogUrl` is the address the app opened; its path and query go to the service at `serviceUrl`
 * (the app's settings were fixed before the test service had a port).
 */
export async function answerDevDialog(serviceUrl: string, dialogUrl: string, answer: DevDialogAnswer): Promise<string> {
  const opened = new URL(dialogUrl);
  const page = await fetch(`${serviceUrl}${opened.pathname}${opened.search}`);
  const html = await page.text();
  if (!page.ok || !html.includes('開発用ログイン')) throw new Error(`The dev login page answered ${page.status}: ${html.slice(0, 200)}`);
  const form = new URLSearchParams({
    redirect_uri: opened.searchParams.get('redirect_uri') ?? '',
    state: opened.searchParams.get('state') ?? '',
    action: answer.action,
    name: answer.action === 'login' ? answer.name : '',
    photo: answer.action === 'login' ? (answer.photo ?? '') : '',
  });
  const response = await fetch(`${serviceUrl}/dev/facebook/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = response.headers.get('location');
  if ((response.status !== 302 && response.status !== 303) || !location) {
    throw new Error(`The dev login answered ${response.status}: ${(await response.text()).slice(0, 200)}`);
  }
  return location;
}
