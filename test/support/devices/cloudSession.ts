// A device signed into an account of the test server: the account (made when not given)
// and a session opened in the server's state, the tokens and user saved in UserData.
import { UserModel } from '../../../src/db/model/UserModel';
import { UserData } from '../../../src/global/UserData';
import type { AccountRecord, ServerState } from '../../server/state';

let made = 0;

/** Makes an account in the server's state. */
export function makeAccount(state: ServerState, email = `family${++made}-${Date.now()}@example.com`): AccountRecord {
  return state.createAccount(email, 'secret-123');
}

/** Signs this process's app in as the account on `deviceId`; answers the account. */
export async function signInDevice(state: ServerState, account: AccountRecord, deviceId: string): Promise<AccountRecord> {
  const session = state.openSession(account.publicUserId, deviceId);
  UserData.deviceId = deviceId;
  await UserData.saveAuthTokens(session.accessToken, session.refreshToken);
  await UserData.saveUserInfo(
    new UserModel({ publicUserId: account.publicUserId, email: account.email, nickname: account.nickname, currentFamilyId: account.familyId }),
  );
  return account;
}
