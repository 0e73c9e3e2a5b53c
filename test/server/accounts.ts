// Test helper: a signed-up account with tokens, obtained over HTTP like the app would
// (code e-mailed, read back through the control API, verified, then registered).
export interface SignedUp {
  publicUserId: string;
  familyId: number;
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  email: string;
  user: Record<string, unknown>;
}

/**
 * Shared by the `signUp` calls of this module instance, so default e-mails and device ids differ
 * from one call to the next.
 */
let counter = 0;

interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

/**
 * Does not look at the HTTP status: a refusal comes back as an envelope with `success` false for
 * the caller to check, while an answer that is not JSON rejects in `res.json()`.
 */
async function call<T>(baseUrl: string, method: string, path: string, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** Sends a code for the e-mail and scene and returns the code the server "sent". */
export async function emailedCode(baseUrl: string, email: string, scene: string): Promise<string> {
  const sent = await call(baseUrl, 'POST', '/api/user/email/code/send', { email, scene });
  if (!sent.success) throw new Error(`code send failed: ${sent.message}`);
  // The e-mail is encoded because a plus sign in a query would otherwise be read as a space; the
  // scene goes in as it is, so it must be a plain word.
  const read = await call<{ code: string }>(baseUrl, 'GET', `/__control/email-code?email=${encodeURIComponent(email)}&scene=${scene}`);
  return read.data.code;
}

/**
 * Throws with the server's message at the first refused step. The counter goes up even when the
 * e-mail and device id are given, so the default numbers can have gaps.
 */
export async function signUp(baseUrl: string, options: { email?: string; password?: string; deviceId?: string; nickname?: string } = {}): Promise<SignedUp> {
  counter++;
  const email = options.email ?? `parent${counter}@example.com`;
  const deviceId = options.deviceId ?? `device-${counter}`;
  const code = await emailedCode(baseUrl, email, 'register');
  const verified = await call(baseUrl, 'POST', '/api/user/email/code/verify', { email, scene: 'register', code });
  if (!verified.success) throw new Error(`code verify failed: ${verified.message}`);
  const body: Record<string, string> = { email, password: options.password ?? 'secret-123', device_id: deviceId };
  // An empty nickname is left out of the body just like an absent one.
  if (options.nickname) body.nickname = options.nickname;
  const json = await call<{ access_token: string; refresh_token: string; user: Record<string, unknown> }>(baseUrl, 'POST', '/api/user/register', body);
  if (!json.success) throw new Error(`register failed: ${json.message}`);
  return {
    publicUserId: String(json.data.user.public_user_id),
    familyId: Number(json.data.user.current_family_id),
    accessToken: json.data.access_token,
    refreshToken: json.data.refresh_token,
    deviceId,
    email,
    user: json.data.user,
  };
}
