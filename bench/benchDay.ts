// The day both check-in benchmarks use: ten tasks of a weekly plan, about two thirds done.
import { CheckinItemsJson, CheckinTaskItem } from '../src/db/model/CheckinDayModel';

export function benchDayItems(i: number): CheckinItemsJson {
  const tasks = Array.from(
    { length: 10 },
    (_, t) =>
      new CheckinTaskItem({
        sectionName: ['上午', '下午', '晚上'][t % 3],
        title: `任务${t} 阅读绘本`,
        time: `${String(7 + t).padStart(2, '0')}:00`,
        type: 'reading',
        reward: t === 9 ? -1 : (t % 3) + 1,
        necessary: t % 2 === 0,
        comment: t % 4 === 0 ? '坚持就是胜利' : undefined,
        done: (i + t) % 3 !== 0,
      }),
  );
  return new CheckinItemsJson('一周计划', tasks);
}
