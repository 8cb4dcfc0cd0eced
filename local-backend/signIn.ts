import { accountSettings } from './modules/account';

/**
 * Signs a number in over HTTP as the application does (a code first, then the login) and answers the
 * token. A code already sent within the last minute still counts, so one test may sign in twice.
 */
export async function signInToBackend(origin: string, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = await post('/api/auth/send-code', { phone });
  if (sent.status !== 200 && sent.status !== 429) throw new Error(`send-code answered ${sent.status}`);
  const login = await post('/api/auth/login', { phone, code: accountSettings.devSmsCode });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return ((await login.json()) as { token: string }).token;
}
