// Test helper: a signed-up account with tokens, obtained over HTTP like the app would.
export interface SignedUp {
  publicUserId: string;
  familyId: number;
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  user: Record<string, unknown>;
}

let counter = 0;

export async function signUp(baseUrl: string, options: { email?: string; password?: string; deviceId?: string } = {}): Promise<SignedUp> {
  counter++;
  const email = options.email ?? `parent${counter}@example.com`;
  const deviceId = options.deviceId ?? `device-${counter}`;
  const res = await fetch(`${baseUrl}/api/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({ email, password: options.password ?? 'secret-123', device_id: deviceId }),
  });
  const json = (await res.json()) as { success: boolean; message: string; data: { access_token: string; refresh_token: string; user: Record<string, unknown> } };
  if (!json.success) throw new Error(`register failed: ${json.message}`);
  return {
    publicUserId: String(json.data.user.public_user_id),
    familyId: Number(json.data.user.current_family_id),
    accessToken: json.data.access_token,
    refreshToken: json.data.refresh_token,
    deviceId,
    user: json.data.user,
  };
}
