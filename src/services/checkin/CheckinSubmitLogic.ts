// Stateless parts of a check-in submission: the upload payload, the server's answer
// read into the day, and the day's month token.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import type { JsonObject } from '../ApiResponse';
import type { QueryMap } from '../ApiService';
import { loadCloud } from '../cloudLoader';
import { textForm } from '../../tools/JsonTextWriter';
import { checkinPageLogic, versionValueOf } from './CheckinPageLogic';

/** What one upload sends: the items JSON text (gzipped on the wire) and the query fields. */
export class CheckinUploadPayload {
  constructor(
    readonly body: string,
    readonly query: QueryMap,
  ) {}
}

function present(data: JsonObject, key: string): boolean {
  return data[key] !== undefined && data[key] !== null;
}

export class CheckinSubmitLogic {
  async buildCheckinPayload(
    day: CheckinDayModel,
    child: Child,
    bonusScoreGot: number,
    baseScoreGot: number,
  ): Promise<CheckinUploadPayload> {
    // The stars the page counted stand in for the day's own, in the same places.
    const { dayUploadFields } = await loadCloud();
    const query: QueryMap = { ...dayUploadFields(day, child.version), score_got: baseScoreGot, bonus_score_got: bonusScoreGot };
    return new CheckinUploadPayload(day.items.toJsonString(), query);
  }

  /**
   * Why a success answer cannot be believed, or null: the day's version ("checkin_version",
   * else "version") and "child_version" are whole numbers of at least 1, and "child_score",
   * when given, a safe integer.
   */
  serverAnswerProblem(data: JsonObject): string | null {
    const version = versionValueOf(data);
    if (checkinPageLogic.parseVersion(version) === null) return `checkin_version=${textForm(version)}`;
    if (checkinPageLogic.parseVersion(data.child_version) === null) return `child_version=${textForm(data.child_version)}`;
    if (present(data, 'child_score') && checkinPageLogic.parseInt(data.child_score) === null) {
      return `child_score=${textForm(data.child_score)}`;
    }
    return null;
  }

  /** Takes the server's version, check-in id and bonus into the day. */
  applyServerCheckinFields(day: CheckinDayModel, data: JsonObject): void {
    day.version = checkinPageLogic.parseInt(versionValueOf(data)) ?? day.version + 1;

    const idKey = ['checkin_id', 'task_id', 'server_checkin_id'].find((k) => present(data, k));
    if (idKey !== undefined) day.serverCheckinId = checkinPageLogic.parseInt(data[idKey]) ?? undefined;

    const bonus = checkinPageLogic.parseInt(data.bonus_score_got);
    if (bonus !== null) day.bonusScoreGot = bonus;
  }

  /** Writes the day's token into the child's month summary; nothing without a child id. */
  async upsertLocalSummary(day: CheckinDayModel, childId: number | null | undefined, txn?: SqlExecutor): Promise<void> {
    if (childId === null || childId === undefined) return;
    await UserDB_CheckinSummaryTB.upsertDailySummary({ childId, ymd: day.ymd, ...day.tokenCounters() }, txn);
  }
}

export const checkinSubmitLogic = new CheckinSubmitLogic();
