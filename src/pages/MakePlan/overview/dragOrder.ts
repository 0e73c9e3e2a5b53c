// Where a dragged card lands in its list, from the cards' boxes and how far it moved.

export interface ItemBox {
  top: number;
  height: number;
}

/**
 * The final position of item `from` moved by `offsetY` pixels: it passes an item once its
 * middle crosses that item's middle.
 */
export function dropPosition(boxes: readonly ItemBox[], from: number, offsetY: number): number {
  const moved = boxes[from];
  if (!moved) return from;
  const middle = moved.top + offsetY + moved.height / 2;
  let to = from;
  for (let i = from + 1; i < boxes.length; i++) {
    if (middle > boxes[i].top + boxes[i].height / 2) to = i;
  }
  for (let i = from - 1; i >= 0; i--) {
    if (middle < boxes[i].top + boxes[i].height / 2) to = i;
  }
  return to;
}

/** The drop position as a list reports it: counted before the moved item is taken out. */
export function reportedNewIndex(from: number, to: number): number {
  return to > from ? to + 1 : to;
}
