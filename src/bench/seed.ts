// Benchmark builds only (VITE_BENCH=1): fills the device with a year of one child's
// check-ins (and, when asked, star-log rows) so the browser benchmark can open the app
// straight on the home tabs.
// Everything is written through the app's own table classes and preferences.
import { CheckinDayModel } from '../db/model/CheckinDayModel';
import { Child } from '../db/model/Child';
import { PlanJsonModel } from '../db/model/PlanJsonModel';
import { PlanModel } from '../db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB, type DailySummaryArgs } from '../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserDB_ExchangeLogTB } from '../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../db/UserDB_PlanTB';
import { UserDB_PublicTB } from '../db/UserDB_PublicTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { addDaysToKey, todayKey } from '../tools/dates';
import { PrefKeys, UserData } from '../global/UserData';
import { getPreferences } from '../platform/preferences';

export interface BenchSeedResult {
  childLocalId: number;
  planId: number;
  days: number;
  tasksPerDay: number;
  logRows: number;
  firstDay: string;
  lastDay: string;
  persistent: boolean;
  ms: number;
}

declare global {
  interface Window {
    __qvBenchSeed?: (days?: number, logRows?: number) => Promise<BenchSeedResult>;
  }
}

/** Ten tasks a day in three sections: study, sports, reading, chores and one deduction. */
const PLAN_JSON = JSON.stringify({
  v: 1,
  n: '每日好习惯',
  c: 1,
  d: [
    [
      [
        '上午',
        [
          ['晨读古诗', '07:30', 9, 2, 1],
          ['口算练习', '08:00', 0, 2, 1],
          ['整理书包', '08:30', 1, 1, 0],
        ],
      ],
      [
        '下午',
        [
          ['跳绳200个', '16:00', 2, 3, 1],
          ['练琴20分钟', '16:30', 4, 2, 0],
          ['帮忙摆碗筷', '17:30', 3, 1, 0],
        ],
      ],
      [
        '晚上',
        [
          ['英语绘本', '19:00', 9, 2, 1],
          ['复述今天的事', '19:30', 10, 1, 0],
          ['九点前睡觉', '21:00', 12, 2, 1, '坚持就是胜利'],
          ['发脾气', '', 7, -1, 0],
        ],
      ],
    ],
  ],
});

/** The star-log rows the seed spreads over the days: redemptions and adjustments. */
const LOG_ROWS: ReadonlyArray<readonly [number, string]> = [
  [-10, '兑换：冰淇淋（支）, 数量：1, 单价：10'],
  [3, '增加星星：+3，原因：帮忙做家务'],
  [-2, '扣除星星：-2，原因：看电视太久'],
  [-5, '兑换：看动画片（分钟）, 数量：1, 单价：5'],
  [1, '增加星星：+1'],
];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The start-up opens the database; the seed waits for it rather than opening a second time. */
async function databaseOpened(): Promise<void> {
  for (let waited = 0; !UserDBHelper.isOpen; waited += 50) {
    if (waited > 60_000) throw new Error('数据库未打开');
    await sleep(50);
  }
  // The start-up table check runs right after the open.
  await UserDBHelper.checkDBEnvCreateSomeTables();
}

/**
 * Replaces the local data with one child whose current plan has been checked in on each of
 * the `days` days before today (about three in four tasks done), with the month tokens and
 * `logRows` star-log rows spread evenly over those days, and records consent and the home
 * visit so the next start opens the home tabs in guest mode.
 */
async function seed(days = 365, logRows = 0): Promise<BenchSeedResult> {
  const t0 = performance.now();
  await databaseOpened();
  await UserData.clearLocalUserData();

  const today = todayKey();
  const firstDay = addDaysToKey(today, -days);
  const lastDay = addDaysToKey(today, -1);

  const child = new Child('小明', { score: 0, gender: 1, birthday: '2018-05-20', pushStatus: 0 });
  let planId = 0;
  let tasksPerDay = 0;
  await UserDBHelper.db.transaction(async (txn) => {
    await UserDB_ChildTB.insertChildToTB(child, txn);
    const localId = child.childLocalId ?? 0;
    const planJson = PlanJsonModel.fromJsonString(PLAN_JSON);
    planId = await UserDB_PlanTB.insert(
      new PlanModel({ childLocalId: localId, planName: planJson.planName, planJson, startDate: firstDay, pushStatus: 0 }),
      txn,
    );
    let stars = 0;
    const tokens: DailySummaryArgs[] = [];
    for (let i = 0; i < days; i++) {
      const ymd = addDaysToKey(firstDay, i);
      const built = await UserDB_CheckinDayTB.buildFromPlan(localId, ymd, planId, txn);
      if (!built) throw new Error('计划不存在');
      built.items.tasks.forEach((task, t) => {
        task.done = task.reward < 0 ? (i + t) % 9 === 0 : (i * 7 + t * 3) % 4 !== 0;
      });
      const day = new CheckinDayModel({ childLocalId: localId, ymd, items: built.items });
      await UserDB_CheckinDayTB.upsert(day, true, txn);
      tasksPerDay = day.taskTotal;
      stars += day.scoreGot;
      tokens.push({ childId: localId, ymd, ...day.tokenCounters() });
    }
    await UserDB_CheckinSummaryTB.upsertDailySummaries(tokens, txn);
    for (let i = 0; i < logRows; i++) {
      const [change, description] = LOG_ROWS[i % LOG_ROWS.length];
      const ymd = addDaysToKey(firstDay, Math.floor((i * days) / logRows));
      const minute = 10 + ((i * 17) % 50);
      await UserDB_ExchangeLogTB.insert(change, localId, description, null, txn, { createdAt: `${ymd}T19:${minute}:00.000` });
      stars += change;
    }
    child.score = stars;
    child.activePlanId = planId;
    await UserDB_ChildTB._writeRow(child, txn);
    await UserDB_CheckinDayTB.recalculateExecutedDaysForPlan(localId, planId, firstDay, txn);
    await UserDB_PublicTB.setCurrChildID(child.id ?? -1, txn);
  });

  const prefs = getPreferences();
  await prefs.setInt(PrefKeys.protocolAgreed, 1);
  await prefs.setBool(PrefKeys.isFirstVisitHome, false);
  await prefs.setInt(PrefKeys.appFirstOpenAtMs, Date.now());
  await prefs.setBool(PrefKeys.storeReviewPromptShownV1, true);

  return {
    childLocalId: child.childLocalId ?? 0,
    planId,
    days,
    tasksPerDay,
    logRows,
    firstDay,
    lastDay,
    persistent: UserDBHelper.persistent,
    ms: Math.round(performance.now() - t0),
  };
}

window.__qvBenchSeed = seed;
