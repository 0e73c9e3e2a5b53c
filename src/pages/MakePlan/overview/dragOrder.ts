// Where a dragged card lands in its list, from the cards' boxes and how far it moved.

export interface ItemBox {
  top: number;
  height: number;
}

/**
 * The final position of item `from` moved by `offsetY` pixels: it passes an item once its
 * middle reaches that item's middle (so a card held at the list's end passes the last one).
 */
export function dropPosition(boxes: readonly ItemBox[], from: number, offsetY: number): number {
  const moved = boxes[from];
  if (!moved) return from;
  const middle = moved.top + offsetY + moved.height / 2;
  let to = from;
  for (let i = from + 1; i < boxes.length; i++) {
    if (middle >= boxes[i].top + boxes[i].height / 2) to = i;
  }
  for (let i = from - 1; i >= 0; i--) {
    if (middle <= boxes[i].top + boxes[i].height / 2) to = i;
  }
  return to;
}

/**
 * The drag offset kept within the list: the card goes no further than the first and the
 * last card, though far enough that its middle reaches theirs (a taller card can pass them).
 */
export function clampOffset(boxes: readonly ItemBox[], from: number, offsetY: number): number {
  const moved = boxes[from];
  const first = boxes[0];
  const last = boxes[boxes.length - 1];
  if (!moved || !first || !last) return 0;
  const middle = (b: ItemBox) => b.top + b.height / 2;
  const min = Math.min(first.top - moved.top, middle(first) - middle(moved));
  const max = Math.max(last.top + last.height - (moved.top + moved.height), middle(last) - middle(moved));
  return Math.min(max, Math.max(min, offsetY));
}

/** The drop position as a list reports it: counted before the moved item is taken out. */
export function reportedNewIndex(from: number, to: number): number {
  return to > from ? to + 1 : to;
}
