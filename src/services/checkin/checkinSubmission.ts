// Submitting the check-in page's day: the checks before, the bonus and the child's new stars,
// the upload (with its version conflict), the one-transaction save and what is shown after.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import { textForm } from '../../tools/JsonTextWriter';
import { PlanCompression } from '../../tools/PlanCompression';
import { isJsonObject, type JsonObject } from '../ApiResponse';
import { loadCloud } from '../cloudLoader';
import { checkinPageLogic } from './CheckinPageLogic';
import { childLocalIdOf } from './CheckinPageController';
import { checkinSubmitLogic } from './CheckinSubmitLogic';
import { isEditableDay, READONLY_DAY_TEXT } from './checkinEdit';
import { loadCheckinData, loadPlanProgressData, refreshChild } from './checkinLoad';
import { errorText, swallow, type CheckinPageState } from './checkinState';
import { weeklyCategoryStreakBonusLogic, WeeklyCategoryStreakBonusResult } from './WeeklyCategoryStreakBonusLogic';

export const CONFLICT_TITLE = '打卡失败';
export const CONFLICT_TEXT = '数据未同步，打卡失败。现已更新，请重新提交。';
/** A success answer whose versions or stars cannot be read. */
export const UNREADABLE_ANSWER_TEXT = '服务器返回的数据无法识别，请稍后重新提交';
/** Delay of the celebration toast after the save, in ms. */
export const CELEBRATION_DELAY_MS = 280;

/** Everything one submission works with, fixed when it starts. */
export class _CheckinSubmitContext {
  constructor(
    /** The day being submitted; every write and server field goes to this object. */
    readonly day: CheckinDayModel,
    /** The child the submission started with, just read again from the store. */
    readonly child: Child,
    readonly baseScoreGot: number,
    readonly bonusTotal: number,
    /** The child's stars after this submission, computed on the device. */
    readonly newChildScore: number,
    readonly bonusResult: WeeklyCategoryStreakBonusResult,
  ) {}
}

export class _CheckinServerResult {
  constructor(
    readonly childScore: number | null,
    readonly childVersion: number,
  ) {}
}

/** A step after a committed save: a failure is logged, never passed on. */
function afterCommit(what: string, work: () => void): void {
  try {
    work();
  } catch (e) {
    console.log(`checkin submit ${what} fail (day saved): ${errorText(e)}`);
  }
}

/** The submit button is enabled: an edited, editable day and nothing else running on it. */
export function canSubmit(s: CheckinPageState): boolean {
  return (
    s._checkinDay !== null && s._isDirty && !s._isSubmitting && !s._isLoading && !s._isPulling && isEditableDay(s)
  );
}

/** Whether a submission may start; shows why not where the user needs to know. */
export function validateSubmitRequest(s: CheckinPageState): boolean {
  if (!s._checkinDay) return false;
  if (!isEditableDay(s)) {
    s.toast(READONLY_DAY_TEXT);
    return false;
  }
  if (!s._isDirty) {
    s.toast('没有需要提交的更改');
    return false;
  }
  if (s._isSubmitting || s._isLoading || s._isPulling) return false;
  return true;
}

/**
 * The submit button. The day and the child it starts with are fixed for the whole run;
 * meanwhile the day and the child cannot be switched. A failure is shown and the day
 * stays edited.
 */
export async function submitCheckin(s: CheckinPageState): Promise<void> {
  if (!validateSubmitRequest(s)) return;
  const day = s._checkinDay;
  const child = UserData.currChild;
  if (!day || !child) return;
  const childKey = s._resolveChildKey(child);
  s._isSubmitting = true;
  s.notify();
  try {
    const ctx = await buildSubmitContext(s, day, child);
    if (ctx) {
      if (UserData.shouldUseLocalMode || ctx.child.childServerId === null) {
        await persistAndFinalizeSubmit(s, ctx, ctx.newChildScore, '已保存', null);
      } else {
        const result = await submitCheckinToServer(s, ctx);
        if (result) await persistAndFinalizeSubmit(s, ctx, result.childScore, '提交成功', result.childVersion);
      }
    }
  } catch (e) {
    console.log(`checkin submit fail: ${errorText(e)}`);
    try {
      await refreshChild(s, child);
    } catch (e2) {
      console.log(`checkin submit child reload fail: ${errorText(e2)}`);
    }
    s.toast(`提交失败: ${errorText(e)}`);
  } finally {
    s._isSubmitting = false;
    if (s.mounted) s.notify();
  }
  // A child made current by someone else meanwhile is loaded now.
  const key = s._resolveChildKey(UserData.currChild);
  if (key !== childKey) {
    s._childKey = key;
    if (s.mounted) await loadCheckinData(s);
  }
}

/** Reads the child again, computes the bonus and the child's new stars. */
export async function buildSubmitContext(
  s: CheckinPageState,
  day: CheckinDayModel,
  startChild: Child,
): Promise<_CheckinSubmitContext | null> {
  const child = await refreshChild(s, startChild);
  const snapshotScoreGot = s._snapshotScoreGot ?? day.scoreGot;
  const snapshotBonus = s._snapshotBonusScoreGot ?? day.bonusScoreGot;
  const baseScoreGot = day.items.scoreGot;
  const localId = childLocalIdOf(child);
  const bonus =
    localId === null
      ? WeeklyCategoryStreakBonusResult.empty
      : await weeklyCategoryStreakBonusLogic.calculateForSubmit(localId, day);
  const newChildScore = baseScoreGot + bonus.bonusTotal + (child.score ?? 0) - snapshotScoreGot - snapshotBonus;
  console.log(
    `[checkin_bonus_debug] submit context: ymd=${day.ymd} childLocalId=${localId} childScore=${child.score ?? 0}` +
      ` baseScoreGot=${baseScoreGot} bonusTotal=${bonus.bonusTotal} snapshotScoreGot=${snapshotScoreGot}` +
      ` snapshotBonus=${snapshotBonus} newChildScore=${newChildScore}`,
  );
  return new _CheckinSubmitContext(day, child, baseScoreGot, bonus.bonusTotal, newChildScore, bonus);
}

/** Uploads the day; null when it was refused (the user has been told why). */
export async function submitCheckinToServer(
  s: CheckinPageState,
  ctx: _CheckinSubmitContext,
): Promise<_CheckinServerResult | null> {
  const { day, child } = ctx;
  const serverId = child.childServerId;
  if (serverId === null) return null;
  const payload = await checkinSubmitLogic.buildCheckinPayload(day, child, ctx.bonusTotal, ctx.baseScoreGot);
  const bytes = PlanCompression.gzipEncode(payload.body);
  console.log(
    `checkin submit: localId=${childLocalIdOf(child)} serverId=${serverId} childVersion=${child.version}` +
      ` dayVersion=${day.version} ymd=${day.ymd} items_bytes=${bytes.length}`,
  );
  console.log(`checkin submit query: ${JSON.stringify(payload.query)}`);
  console.log(
    `[checkin_bonus_debug] submit request score: ymd=${day.ymd} score_got=${ctx.baseScoreGot} bonus_score_got=${ctx.bonusTotal}`,
  );
  const answer = await (await loadCloud()).ApiService.upsertCheckin(serverId, bytes, payload.query);
  const data = checkinPageLogic.normalizeResponseData(answer.data);
  console.log(
    `checkin response: status=${answer.statusCode} success=${answer.success}` +
      ` dataType=${answer.data === null ? 'null' : Array.isArray(answer.data) ? 'list' : typeof answer.data}` +
      ` normalizedKeys=${Object.keys(data).join(',')}`,
  );
  const problem = answer.success ? checkinSubmitLogic.serverAnswerProblem(data) : null;
  if (answer.success && problem !== null) {
    console.log(`checkin response unreadable: ${problem} data=${JSON.stringify(answer.data)}`);
    if (s.mounted) swallow(() => s.effects.showTipDialog('提交失败', UNREADABLE_ANSWER_TEXT), 'tip dialog');
    return null;
  }
  if (answer.success) {
    console.log(
      `checkin response fields: checkin_version=${String(data.checkin_version)} checkin_id=${String(data.checkin_id)}` +
        ` child_score=${String(data.child_score)} child_version=${String(data.child_version)}`,
    );
    console.log(
      `[checkin_bonus_debug] submit response fields: ymd=${day.ymd} bonus_score_got=${String(data.bonus_score_got)} sent=${ctx.bonusTotal}`,
    );
    checkinSubmitLogic.applyServerCheckinFields(day, data);
    const childScore = checkinPageLogic.parseInt(data.child_score);
    const childVersion = checkinPageLogic.parseInt(data.child_version) ?? child.version + 1;
    return new _CheckinServerResult(childScore, childVersion);
  }
  console.log(
    `checkin response error: status=${answer.statusCode} message=${answer.message} data=${JSON.stringify(answer.data)}`,
  );
  if (answer.isVersionConflict) {
    await handleCheckinConflict(s, ctx, data);
    if (s.mounted) swallow(() => s.effects.showTipDialog(CONFLICT_TITLE, CONFLICT_TEXT), 'tip dialog');
  } else if (s.mounted) {
    swallow(() => s.effects.showTipDialog('提交失败', answer.message), 'tip dialog');
  }
  return null;
}

/**
 * After a version conflict: the server's day is stored with its month token, the children
 * are pulled again and the day is pulled again. With the server's day in the answer it
 * replaces the shown one; without it the edited day stays (dirty) on the server's version.
 * When the server's day is not newer than the edited one, only the child was stale: the
 * children are pulled and the edit stays as it is, dirty.
 */
export async function handleCheckinConflict(
  s: CheckinPageState,
  ctx: _CheckinSubmitContext,
  data: JsonObject,
): Promise<void> {
  const { day } = ctx;
  const ymd = day.ymd;
  const localId = childLocalIdOf(ctx.child);
  const serverChildId = ctx.child.childServerId;
  let answerDay: CheckinDayModel | null = null;
  let childOnly = false;
  if (localId !== null && serverChildId !== null && isJsonObject(data.server_checkin)) {
    const serverDay = { ...data.server_checkin };
    const given = data.server_version ?? null;
    const serverVersion = checkinPageLogic.parseVersion(given);
    const problem =
      given !== null && serverVersion === null
        ? `server_version 无效: ${textForm(given)}`
        : checkinPageLogic.serverCheckinProblem(serverDay, ymd);
    const parsed =
      problem === null
        ? checkinPageLogic.parseCheckinFromResponse(serverDay, serverVersion, ymd, localId, serverChildId)
        : null;
    if (problem !== null) console.log(`checkin conflict: unreadable server_checkin, edit kept: ${problem}`);
    // Not newer than the server's day the edit builds on, and other than it: only the child's
    // version was stale. The edit (and a day saved before it, waiting for upload) stays; the
    // fresh child version lets it go. A day never uploaded builds on no server day.
    childOnly =
      parsed !== null &&
      serverVersion !== null &&
      day.serverCheckinId !== undefined &&
      serverVersion <= day.version &&
      parsed.items.toJsonString() !== day.items.toJsonString();
    if (childOnly) console.log(`checkin conflict: server day v${serverVersion} not newer than v${day.version}, edit kept`);
    if (parsed && !childOnly) {
      if (serverVersion !== null) parsed.version = serverVersion;
      await UserDBHelper.db.transaction((txn) => s._controller.storeDayWithSummary(parsed, ctx.child, txn));
      UserData.notifyCheckinSummaryChanged();
      answerDay = parsed;
    }
  }

  await (await loadCloud()).ChildTransferService.pullChildren();
  const child = await refreshChild(s, ctx.child);

  let pulledDay: CheckinDayModel | null = null;
  let storedDay: CheckinDayModel | null = answerDay;
  try {
    const pulled = childOnly ? { checkin: null } : await s._controller.pullCheckinForDay(child, s._activePlanId, ymd);
    pulledDay = pulled.checkin;
    if (pulledDay && localId !== null) storedDay = (await UserDB_CheckinDayTB.getByDate(localId, ymd)) ?? storedDay;
  } catch (e) {
    console.log(`checkin day pull fail: ${errorText(e)}`);
  }

  if (!s.mounted || s._checkinDay !== day) return;
  if (answerDay) {
    s._checkinDay = pulledDay ?? answerDay;
    s._daySummary = null;
    s._takeSnapshot();
    // The server's day counts in the plan's executed days.
    try {
      await loadPlanProgressData(s);
    } catch (e) {
      console.log(`checkin conflict progress reload fail: ${errorText(e)}`);
    }
  } else {
    if (storedDay) {
      day.version = storedDay.version;
      day.serverCheckinId = storedDay.serverCheckinId;
      day.serverChildId = storedDay.serverChildId;
      s._snapshotScoreGot = storedDay.scoreGot;
      s._snapshotBonusScoreGot = storedDay.bonusScoreGot;
    }
    s._isDirty = true;
  }
  s.notify();
}

/** Saves the day, then the toast, the sound and, with a bonus, the celebration. */
export async function persistAndFinalizeSubmit(
  s: CheckinPageState,
  ctx: _CheckinSubmitContext,
  childScore: number | null,
  toastText: string,
  childVersion: number | null,
): Promise<void> {
  await persistCheckinToLocal(s, ctx, childScore, childVersion);
  s.toast(toastText);
  swallow(() => s.effects.playCheckinSound(), 'checkin sound');
  if (ctx.bonusTotal > 0 && s.mounted) {
    const lines = ctx.bonusResult.buildToastDetailLines();
    const summary = ctx.bonusResult.buildToastSummary();
    s.later(() => {
      if (s.mounted) swallow(() => s.effects.showCelebrationToast(lines, summary), 'celebration toast');
    }, CELEBRATION_DELAY_MS);
    swallow(() => s.effects.playCelebrationEffect(), 'celebration');
  }
}

/**
 * Stores the submitted day, its month token, the child's stars and version and the
 * plan's executed days, all in one transaction. Without given stars the child gets the
 * total computed on the device. Once that has committed the shown day's snapshot is the
 * saved day, so nothing that fails afterwards can make the change count twice; the steps
 * after it only refresh what is shown and never fail the submission.
 */
export async function persistCheckinToLocal(
  s: CheckinPageState,
  ctx: _CheckinSubmitContext,
  childScore: number | null,
  childVersion: number | null,
): Promise<void> {
  const { day, child } = ctx;
  day.scoreGot = ctx.baseScoreGot;
  day.bonusScoreGot = ctx.bonusTotal;
  console.log(
    `[checkin_bonus_debug] persist local before upsert: ymd=${day.ymd} scoreGot=${day.scoreGot} bonusScoreGot=${day.bonusScoreGot}` +
      ` childScore=${childScore ?? 'null'} childVersion=${childVersion ?? 'null'}`,
  );
  day.serverChildId = child.childServerId ?? undefined;
  // In cloud mode a child not on the server yet keeps the day waiting: the next push run
  // sends it once it has created the child (which then waits too, if it did not).
  const waitsForChild = !UserData.shouldUseLocalMode && child.childServerId === null;
  day.pushStatus = waitsForChild ? 1 : 0;
  // The child read at the start stays as it was until the save has committed.
  const saved = new Child(child.childName, {
    ...child,
    score: childScore ?? ctx.newChildScore,
    version: childVersion ?? child.version,
    pushStatus: waitsForChild && child.pushStatus === 0 ? 1 : child.pushStatus,
  });

  await UserDBHelper.db.transaction(async (txn) => {
    await s._controller.storeDayWithSummary(day, saved, txn);
    if (saved.id !== null) await UserDB_ChildTB._writeRow(saved, txn);
  });
  if (s.mounted && s._checkinDay === day) {
    s._takeSnapshot();
    s.notify();
  }

  afterCommit('summary notice', () => UserData.notifyCheckinSummaryChanged());
  afterCommit('current child', () => UserDB_ChildTB._adoptIfCurrent(saved));
  if (s.mounted) {
    try {
      await loadPlanProgressData(s);
    } catch (e) {
      console.log(`checkin submit progress reload fail (day saved): ${errorText(e)}`);
    }
    s.notify();
  }
}
