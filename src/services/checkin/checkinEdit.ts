// Editing the check-in page's day: which days may be edited, the edits in memory and the
// dirty rule, and the reload when the child's plan changed under an unedited day.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import { UserData } from '../../global/UserData';
import { checkinPageLogic, EDITABLE_DAYS } from './CheckinPageLogic';
import { loadCheckinData } from './checkinLoad';
import type { CheckinPageState } from './checkinState';

export const READONLY_DAY_TEXT = '只能修改最近7天的打卡记录';

// ---- which days may be edited ----

export function isEditableDay(s: CheckinPageState): boolean {
  return checkinPageLogic.isEditableYmd(s._currentYmd);
}

export function isPastLockedDay(s: CheckinPageState): boolean {
  return checkinPageLogic.daysFromToday(s._currentYmd) >= EDITABLE_DAYS;
}

export function isFutureDay(s: CheckinPageState): boolean {
  return checkinPageLogic.daysFromToday(s._currentYmd) < 0;
}

export function canEditExtraTasks(s: CheckinPageState): boolean {
  return isEditableDay(s) || isFutureDay(s);
}

// ---- edits of the shown day ----

/** The dirty rule: the day differs from the snapshot. */
export function markCheckinDirty(s: CheckinPageState): void {
  if (!s._checkinDay) return;
  s._isDirty = s._snapshotItemsJson === null || s._checkinDay.items.toJsonString() !== s._snapshotItemsJson;
}

/**
 * Runs an edit on the shown day in memory, then the dirty rule and a re-render.
 * False when no day is shown.
 */
export function applyDayEdit(s: CheckinPageState, edit: (day: CheckinDayModel) => void): boolean {
  const day = s._checkinDay;
  if (!day) return false;
  edit(day);
  markCheckinDirty(s);
  s.notify(true);
  return true;
}

/** Shows another day object in place of the current one (a rebuild from the plan); not stored. */
export function replaceDay(s: CheckinPageState, day: CheckinDayModel): void {
  s._checkinDay = day;
  s._daySummary = null;
  markCheckinDirty(s);
  s.notify();
}

/**
 * At the start of every render: reloads after the frame when the child's current plan is
 * not the loaded one; not while the shown day holds unsubmitted edits (a pull may have
 * changed the plan), those stay until they are submitted or dropped.
 */
export function scheduleReloadIfActivePlanChanged(s: CheckinPageState): void {
  if (s._isLoading || s._reloadScheduled || s._isSubmitting || s._isDirty) return;
  const planId = UserData.currChild?.activePlanId ?? null;
  if (planId === s._loadedActivePlanId) return;
  s._reloadScheduled = true;
  s.effects.afterFrame(() => {
    s._reloadScheduled = false;
    if (s.mounted && !s._isDirty && !s._isSubmitting) void loadCheckinData(s);
  });
}
