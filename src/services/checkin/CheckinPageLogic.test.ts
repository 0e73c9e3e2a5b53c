/*
 * Checks the calculations behind the check-in page: day distances and the edit window, summaries
 * read from month tokens, plan progress, and the parsing of server answers. The whole run uses a
 * zone with daylight saving, and the date tests set their own clock through `today`. Groups that
 * read tables call freshDb before each test, while the parsing tests work on plain values alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { PlanCompression } from '../../tools/PlanCompression';
import { CheckinPageLogic, DaySummary, stageForExecutedDays } from './CheckinPageLogic';
import { addPlan, freshDb } from './testKit';

const logic = new CheckinPageLogic();
/**
 * Read while the module loads, before beforeAll replaces the zone.
 */
const savedTz = process.env.TZ;

beforeAll(() => {
  // A zone with daylight saving: clocks go forward on 2024-03-31.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Ends the fake clock that `today` may have started, so the next test does not inherit its date.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes the month as 1 to 12, unlike the Date constructor, and fakes nothing but Date.
 */
function today(y: number, m: number, d: number, h = 9): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(y, m - 1, d, h, 30));
}

describe('day distance and edit window', () => {
  // The window covers distances 0 to 6: 4 May is editable on 10 May, 3 May is not, and a future
  // day has a negative distance and is closed too.
  it.each([
    // today, day, distance, editable
    ['2024-05-10', '2024-05-10', 0, true],
    ['2024-05-10', '2024-05-04', 6, true],
    ['2024-05-10', '2024-05-03', 7, false],
    ['2024-05-10', '2024-05-11', -1, false],
    ['2024-03-01', '2024-02-29', 1, true], // leap day across the month end
    ['2024-03-01', '2024-02-24', 6, true],
    ['2025-01-01', '2024-12-31', 1, true], // year end
    ['2024-04-01', '2024-03-31', 1, true], // the 23-hour day of the DST change
    ['2024-04-06', '2024-03-31', 6, true],
    ['2024-04-06', '2024-03-30', 7, false],
    ['2024-10-28', '2024-10-27', 1, true], // the 25-hour day
    ['2024-03-30', '2024-03-31', -1, false],
  ])('today %s, day %s: %i days, editable %s', (now, ymd, d, editable) => {
    const [y, m, dd] = now.split('-').map(Number);
    today(y, m, dd, 0); // just after midnight, where truncated hour counts go wrong
    // On 1 April at 00:30 only 23.5 hours have passed since 31 March began, because that day is an
    // hour short. Dividing by 24 and cutting off would give 0, but the calendar distance is 1.
    expect(logic.daysFromToday(ymd)).toBe(d);
    expect(logic.isEditableYmd(ymd)).toBe(editable);
  });

  // Distance 0 is also what today gives, so a caller cannot spot a bad text by distance;
  // isEditableYmd has to reject it separately. 2024-02-30 has the right shape but is not a real
  // date.
  it.each(['', '2024-5-1', '2024-02-30', 'yesterday', '2024-05-10T00:00:00'])('"%s" is no day: distance 0, not editable', (text) => {
    today(2024, 5, 10);
    expect(logic.daysFromToday(text)).toBe(0);
    expect(logic.isEditableYmd(text)).toBe(false);
  });
});

describe('old day summary from month tokens', () => {
  beforeEach(freshDb);

  // Stores one month row and reads one day from it. The row is keyed by the first of the month, so
  // 2024-04-03 becomes 2024-04-01, and the default day picks the third token between semicolons.
  async function summaryFor(info: string, ymd = '2024-04-03'): Promise<DaySummary | null> {
    await UserDB_CheckinSummaryTB.upsertMany([
      { childId: 10000, monthDate: ymd.slice(0, 8) + '01', info, updatedAt: '2024-04-30T00:00:00.000' },
    ]);
    return logic.loadDaySummary(10000, ymd);
  }

  // Parts are separated by a hyphen, so a doubled one marks a negative number: `2--2` is 2 and
  // then -2. Missing or unreadable parts count as 0, and spaces around the token are ignored.
  it.each([
    ['0;0;3-2-1;0', [3, 2, 1, 0, 0, 0, 0, 0]],
    ['0;0;4-4-2-1-1-0-11-9;0', [4, 4, 2, 1, 1, 0, 11, 9]],
    ['0;0; 2-x-1-1-0-0-5-3 ;0', [2, 0, 1, 1, 0, 0, 5, 3]],
    ['0;0;1-0-0-0-1-1-2--2;0', [1, 0, 0, 0, 1, 1, 2, -2]], // a deduction day: negative stars
    ['0;0;0-0-0-0-2-2-0--5;0', [0, 0, 0, 0, 2, 2, 0, -5]],
    ['0;0;1-1-0-0-0-0-2-2-7;0', [1, 1, 0, 0, 0, 0, 2, 2]], // parts after the eighth ignored
  ])('%s', async (info, values) => {
    const s = await summaryFor(info);
    expect(s).not.toBeNull();
    // Compares by position, so reordering the fields of DaySummary would break this test even with
    // correct values.
    expect(Object.values(s ?? {})).toEqual(values);
  });

  // Totals alone make no summary: in the second row 5, 2, 1 and 9 are planned, but every done or
  // got part is 0. The last row has 30 tokens for the 31st day.
  it.each([
    ['the token "0"', '0;0;0;0', '2024-04-03'],
    ['nothing done or got', '0;0;5-0-2-0-1-0-9-0;0', '2024-04-03'],
    ['an empty token', '0;0; ;0', '2024-04-03'],
    ['a day past the tokens', Array(30).fill('1-1-0-0-0-0-1-1').join(';'), '2024-03-31'],
  ])('no summary for %s', async (_name, info, ymd) => {
    expect(await summaryFor(info, ymd)).toBeNull();
  });

  it('has no summary for a month without a row', async () => {
    // Gives child 10000 an April row whose first token is filled, so the nulls below come from the
    // other month and the other child.
    await summaryFor('1-1-0-0-0-0-1-1');
    expect(await logic.loadDaySummary(10000, '2024-05-01')).toBeNull();
    expect(await logic.loadDaySummary(10001, '2024-04-01')).toBeNull();
  });

  it('needs a child and a day', async () => {
    expect(await logic.loadDaySummary(null, '2024-04-03')).toBeNull();
    expect(await logic.loadDaySummary(10000, 'x')).toBeNull();
  });
});

describe('plan progress', () => {
  beforeEach(freshDb);

  // The rows sit on both sides of each limit, at 3 and 4, 7 and 8, 14 and 15, 30 and 31; zero and
  // below count as not started.
  it.each([
    [0, '未开始'],
    [-1, '未开始'],
    [1, '触发期'],
    [3, '触发期'],
    [4, '适应期'],
    [7, '适应期'],
    [8, '抗拒期'],
    [14, '抗拒期'],
    [15, '稳定期'],
    [30, '稳定期'],
    [31, '惯性期'],
  ])('%i executed days: %s', (days, stage) => {
    expect(stageForExecutedDays(days)).toBe(stage);
  });

  // Without a target, progress is measured against 30 days: 15 executed gives 0.5. It is capped at
  // 1, so 50 of 21 is 1, while the stage follows the executed days and not the target.
  it.each([
    [45, null, 1, '惯性期'],
    [45, 0, 1, '惯性期'],
    [30, 30, 1, '稳定期'],
    [3, 30, 0.1, '触发期'],
    [15, null, 0.5, '稳定期'],
    [50, 21, 1, '惯性期'],
  ])('%i of %s target days: progress %f', async (executed, target, progress, stage) => {
    const id = await addPlan(10000);
    await UserDB_PlanTB.updateExecutedDays(id, executed);
    await UserDB_PlanTB.updateTargetDays(id, target);
    await UserDB_PlanTB.updateStartDate(id, '2024-05-01');
    const p = await logic.loadPlanProgressData(id);
    expect(p).toMatchObject({ planName: '暑假', executedDays: executed, targetDays: target, stage, startDate: '2024-05-01' });
    expect(p?.progress).toBeCloseTo(progress);
  });

  // 999 is an id with no row, which must give the same answer as having no plan id.
  it('has no progress without a plan', async () => {
    expect(await logic.loadPlanProgressData(null)).toBeNull();
    expect(await logic.loadPlanProgressData(999)).toBeNull();
  });
});

describe('server check-in answers', () => {
  const day = { ymd: '2024-05-10', checkin_id: 4 };

  // An explicit null under `checkin` means no day. It must not fall through to the flat-map case,
  // where the wrapper itself would be taken for the day. From a list, the first map is used.
  it.each([
    ['{"checkin": null}', { checkin: null }, null],
    ['{"checkin": {...}}', { checkin: day }, day],
    ['{"data": {"checkin": {...}}}', { data: { checkin: day } }, day],
    ['{"data": {"checkin": null}}', { data: { checkin: null } }, null],
    ['a flat map', day, day],
    ['[]', [], null],
    ['a list of maps', [day, { ymd: 'other' }], day],
    ['a list of texts', ['x'], null],
    ['a text', 'checkin', null],
    ['null', null, null],
  ])('check-in map of %s', (_name, data, expected) => {
    expect(logic.extractCheckinMap(data)).toEqual(expected);
  });

  // `data` is unwrapped only when it is a map; with a text there, the outer map is kept whole.
  it.each([
    [{ data: { a: 1 } }, { a: 1 }],
    [{ a: 1, data: 'x' }, { a: 1, data: 'x' }],
    [[1], {}],
    [null, {}],
  ])('normalised data of %j', (data, expected) => {
    expect(logic.normalizeResponseData(data)).toEqual(expected);
  });

  // The first and third rows are done. The score total counts only the positive scores, 2 + 3 = 5,
  // while the score got includes the deduction, 2 - 2 = 0.
  const items = '{"v":2,"plan_name":"暑假","sections":[["上午",[[1,"阅读","08:00",0,2,1],[0,"跳绳","",2,3,0],[1,"挑食","",7,-2,0]]]]}';

  it('computes missing counters from the items; version 1 without any', () => {
    const d = logic.parseCheckinFromResponse({ items_json: PlanCompression.base64Encode(PlanCompression.gzipEncode(items)) }, null, '2024-05-10', 10000, 7);
    expect(d).toMatchObject({ taskTotal: 3, taskDone: 2, scoreTotal: 5, scoreGot: 0, bonusScoreGot: 0, version: 1, pushStatus: 0, ymd: '2024-05-10', serverChildId: 7, childLocalId: 10000 });
    expect(d?.serverCheckinId).toBeUndefined();
    expect(d?.localCheckinId).toBeUndefined();
  });

  // Server counters win even where they disagree with the items, here 9 tasks against 3 rows.
  // Numbers sent as text are accepted for versions and counters, and the answer's own `ymd`
  // replaces the requested one.
  it('takes the server counters, ids and versions as given', () => {
    const d = logic.parseCheckinFromResponse(
      { items, version: '4', task_total: 9, task_done: '5', score_total: 12, score_got: 8, bonus_score_got: 1, server_checkin_id: 33, ymd: '2024-05-09', updated_at: '2024-05-09T20:00:00' },
      2,
      '2024-05-10',
      10000,
      7,
    );
    expect(d).toMatchObject({ version: 4, taskTotal: 9, taskDone: 5, scoreTotal: 12, scoreGot: 8, bonusScoreGot: 1, serverCheckinId: 33, ymd: '2024-05-09', updatedAt: '2024-05-09T20:00:00' });
  });

  // `checkin_version` comes first, then `version`, then the fallback, which the pull fills with
  // the stored day's version, and finally 1.
  it.each([
    [{ checkin_version: 6, version: 2 }, 3, 6],
    [{ checkin_version: null, version: 2 }, 3, 2],
    [{ checkin_version: 'x' }, 3, 3],
    [{}, 3, 3],
    [{}, null, 1],
  ])('version of %j with fallback %s is %i', (fields, fallback, version) => {
    expect(logic.parseCheckinFromResponse({ items, ...fields }, fallback, '2024-05-10', 1, 1)?.version).toBe(version);
  });

  // The text is cut off in the middle of the JSON. The counters next to it must survive, so the
  // score got is still 3.
  it('reads broken items as no tasks and still builds the day', () => {
    const d = logic.parseCheckinFromResponse({ items_json: '{"sections": 5', score_got: 3 }, null, '2024-05-10', 1, 1);
    expect(d?.items.tasks).toEqual([]);
    expect(d?.scoreGot).toBe(3);
  });

  // Ids are stricter than counters: the text '12' is refused here, whereas a `task_done` of '5' is
  // read as a number.
  it.each([[{ checkin_id: '12' }], [{ checkin_id: 1.5 }], [{ ymd: 20240510 }], [{ updated_at: 5 }]])('refuses %j with a type error', (fields) => {
    expect(() => logic.parseCheckinFromResponse({ items, ...fields }, null, '2024-05-10', 1, 1)).toThrow(TypeError);
  });

  // The fallback version alone is not enough to make a day; on null, pullCheckinForDay returns
  // before its transaction, so nothing is stored.
  it('gives no day for an empty map', () => {
    expect(logic.parseCheckinFromResponse({}, 3, '2024-05-10', 1, 1)).toBeNull();
  });

  // Stricter than the built-in parseInt, which would read '8.5' as 8: the whole text must be an
  // integer, apart from surrounding spaces.
  it.each([
    [null, null],
    [7, 7],
    ['-12', -12],
    [' 8 ', 8],
    ['8.5', null],
    [2.5, null],
    [true, null],
    [{}, null],
  ])('parseInt(%j) = %s', (v, expected) => {
    expect(logic.parseInt(v)).toBe(expected);
  });
});
