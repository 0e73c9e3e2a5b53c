// Plan JSON encode and decode of a weekly plan with 60 tasks.
import { bench, describe } from 'vitest';
import { PlanJsonModel, SectionModel, TASK_TYPE_TABLE, TaskModel } from '../src/db/model/PlanJsonModel';
import { PlanCompression } from '../src/tools/PlanCompression';

/**
 * Spreads the tasks over 7 days and 3 sections. As 7 and 3 share no factor, 21 tasks in a row
 * reach 21 different sections. 60 tasks make two full rounds and 18 more, so 18 sections hold
 * three tasks and 3 hold two.
 */
function weeklyPlan(taskCount: number): PlanJsonModel {
  const sectionNames = ['上午', '下午', '晚上'];
  // The callback makes new sections for each day. A shared array would put a task into seven days
  // at once.
  const days: SectionModel[][] = Array.from({ length: 7 }, () => sectionNames.map((n) => new SectionModel(n)));
  for (let i = 0; i < taskCount; i++) {
    const section = days[i % 7][i % 3];
    section.tasks.push(
      new TaskModel({
        title: `每日阅读 ${i} 页 "绘本"`,
        time: `${String(7 + (i % 14)).padStart(2, '0')}:30`,
        type: TASK_TYPE_TABLE[i % TASK_TYPE_TABLE.length].type,
        reward: (i % 5) - 1,
        necessary: i % 2 === 0,
        comment: i % 3 === 0 ? '让努力被看见\n坚持就是胜利' : undefined,
      }),
    );
  }
  return new PlanJsonModel('一周计划', 7, days);
}

/**
 * The inputs are made once at load, so a bench measures its own step alone.
 */
const plan = weeklyPlan(60);
const text = plan.toJsonString();
const gzipped = PlanCompression.gzipEncode(text);
const base64 = PlanCompression.base64Encode(gzipped);

describe(`plan JSON, 7 days, 60 tasks (${text.length} chars, ${gzipped.length} gzip bytes)`, () => {
  bench('encode: toJsonString', () => {
    plan.toJsonString();
  });
  bench('decode: fromJsonString', () => {
    PlanJsonModel.fromJsonString(text);
  });
  bench('gzipEncode of the text', () => {
    PlanCompression.gzipEncode(text);
  });
  bench('decodeServerPlanJson of Base64 gzip', () => {
    PlanCompression.decodeServerPlanJson(base64);
  });
});
