/*
 * Runs the drag geometry on plain numbers, without a page. A raw offset goes through clampOffset,
 * and the kept offset through dropPosition to get a final index. The last block feeds that index
 * through reportedNewIndex into reorderPlans, which ties the two modules' index conventions
 * together.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, dropPosition, reportedNewIndex } from './dragOrder';
import { reorderPlans } from './plansOverviewLogic';
import { PlanJsonModel } from '../../../db/model/PlanJsonModel';
import { PlanModel } from '../../../db/model/PlanModel';

// Three cards of 60 px with 10 px between them.
const boxes = [
  { top: 100, height: 60 },
  { top: 170, height: 60 },
  { top: 240, height: 60 },
];

describe('dragging a card', () => {
  it.each([
    // from, offset, kept offset, drop position
    [1, -500, -70, 0],
    [1, -69, -69, 1],
    [1, 40, 40, 1],
    [1, 70, 70, 2],
    [1, 500, 70, 2],
    [0, -20, 0, 0],
    [2, 30, 0, 2],
    [0, 500, 140, 2],
  ])('card %i moved by %i px stays at offset %i and lands at %i', (from, offset, kept, to) => {
    const y = clampOffset(boxes, from, offset);
    // From 1 by -500 the limit is 100 - 170 = -70, where the middle meets 130 exactly and passes;
    // at -69 it is 131 and stays.
    expect(y).toBe(kept);
    expect(dropPosition(boxes, from, y)).toBe(to);
  });

  // The current plan's card has one line more.
  it.each([
    [[82, 60, 60], 0, 500, 151, 2],
    [[60, 60, 82], 2, -500, -151, 0],
  ])('a taller card (heights %j) %i moved by %i px stops at %i and still passes the end card', (heights, from, offset, kept, to) => {
    let top = 100;
    const mixed = heights.map((height) => {
      const box = { top, height };
      top += height + 10;
      return box;
    });
    const y = clampOffset(mixed, from, offset);
    // Heights 82, 60, 60 give middles 141 and 292, so 151 is allowed although the bottom edges
    // already meet at 140.
    expect(y).toBe(kept);
    expect(dropPosition(mixed, from, y)).toBe(to);
  });

  it.each([
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
  ])('the drop of card %i at %i reorders the list as the page stores it', (from, to, names) => {
    const plans = ['a', 'b', 'c'].map(
      (n, i) => new PlanModel({ planId: i + 1, childLocalId: 1, planName: n, planJson: new PlanJsonModel(n, 1, [[]]), sortNo: i }),
    );
    // Index 2 from 0 is reported as 3.
    const { ordered } = reorderPlans(plans, from, reportedNewIndex(from, to));
    expect(ordered.map((p) => p.planName)).toEqual(names);
  });
});
