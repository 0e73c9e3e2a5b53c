// Shared fixtures of the check-in tests against the test server: the page on a child the
// server holds too, and another phone of the account submitting a day.
import { gzipSync } from 'node:zlib';
import { expect } from 'vitest';
import type { TestServer } from '../../../test/server/server';
import type { ChildRecord } from '../../../test/server/state';
import { freshAppEnv } from '../../../test/support/appEnv';
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { dayUploadFields } from '../sync/pushCheckinDays';
import { CheckinPageModel, type CheckinPageEffects } from './CheckinPageModel';
import { addChild, addPlan, logInOnServer } from './testKit';

export interface CloudPage {
  userId: string;
  serverChild: ChildRecord;
  child: Child;
  localId: number;
  model: CheckinPageModel;
}

/**
 * A fresh app logged in to a new account; 小明 with `score` stars at version 3 on the server
 * and here, in step, current on the daily plan; the page started and the request log emptied.
 */
export async function startPageOnCloudChild(server: TestServer, effects: CheckinPageEffects, score: number): Promise<CloudPage> {
  await freshAppEnv();
  const userId = await logInOnServer(server.state);
  const serverChild = server.state.addChild(userId, { childName: '小明', score, version: 3 });
  const child = await addChild('小明', { score, version: 3, childServerId: serverChild.childId, pushStatus: 0 });
  const localId = child.childLocalId ?? 0;
  await child.updateActivePlanIdToDB(await addPlan(localId));
  // As after the next push: the child is in step with the server.
  child.pushStatus = 0;
  await UserDB_ChildTB.updateChildToTB(child);
  await UserData.setCurrChild(child);
  const model = new CheckinPageModel(effects);
  await model.start();
  server.control.requests.length = 0;
  return { userId, serverChild, child, localId, model };
}

/** Another phone of the account ("device-b") submits `day` of the child as the app does. */
export async function otherPhoneSubmits(server: TestServer, page: Pick<CloudPage, 'userId' | 'serverChild'>, day: CheckinDayModel): Promise<void> {
  const session = server.state.openSession(page.userId, 'device-b');
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(dayUploadFields(day, page.serverChild.version))) query.set(k, String(v));
  const res = await fetch(`${server.url}/api/checkin/child/${page.serverChild.childId}?${query.toString()}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/octet-stream' },
    body: gzipSync(Buffer.from(day.items.toJsonString(), 'utf-8')),
  });
  expect(res.status).toBe(200);
}
