// A long list of which only the rows near the view are in the page: the rows go in chunks,
// the chunks from a screen above the view to a screen below it are drawn, the others are
// empty space of their height (measured once drawn, else estimated). The first drawing has
// only the chunks of the first screen; the margin follows after that frame.
// Scrolling reads no layout: an observer of the two empty spaces tells when either comes
// within a screen of the view, and only then is the position read, once the frame has laid
// the page out.
import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { chunkCount, chunkHeights, chunkRange, chunkRows, spanHeight, type ChunkRange } from './windowRange';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** The element the list scrolls in, e.g. an IonContent's scroll element. */
  scroller: () => Promise<HTMLElement | null | undefined> | HTMLElement | null | undefined;
  /** Draws one row; keep it stable (a module function), drawn chunks are redrawn when it changes. */
  renderItem: (item: T, index: number) => ReactNode;
  /** The height of a row until some have been drawn, in CSS pixels. */
  rowEstimate: number;
  chunkSize?: number;
  className?: string;
  testId?: string;
}

const DEFAULT_CHUNK = 10;

interface ChunkProps {
  items: readonly unknown[];
  chunk: number;
  size: number;
  renderItem: (item: unknown, index: number) => ReactNode;
  track: (el: HTMLDivElement) => () => void;
}

const Chunk = memo(function Chunk({ items, chunk, size, renderItem, track }: ChunkProps) {
  const { start, end } = chunkRows(chunk, size, items.length);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) rows.push(<Fragment key={i}>{renderItem(items[i], i)}</Fragment>);
  return (
    <div data-chunk={chunk} ref={track}>
      {rows}
    </div>
  );
});

function viewHeight(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight;
}

export function WindowedList<T>({ items, scroller, renderItem, rowEstimate, chunkSize = DEFAULT_CHUNK, className, testId }: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollEl = useRef<HTMLElement | null>(null);
  // The measured chunk heights of these items, by chunk; other items start anew.
  const [measures, setMeasures] = useState(() => ({ items, chunkSize, heights: new Map<number, number>() }));
  let measured = measures.heights;
  if (measures.items !== items || measures.chunkSize !== chunkSize) {
    measured = new Map();
    setMeasures({ items, chunkSize, heights: measured });
  }
  const [range, setRange] = useState<ChunkRange>(() =>
    chunkRange(chunkHeights(items.length, chunkSize, new Map(), rowEstimate), 0, viewHeight(), 0),
  );

  /** The chunks the scroll position needs now; a change draws them. */
  const rows = items.length;
  const update = useCallback(() => {
    const list = listRef.current;
    const el = scrollEl.current;
    if (!list || !el) return;
    const view = el.clientHeight;
    const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const next = chunkRange(chunkHeights(rows, chunkSize, measured, rowEstimate), top, view, view);
    setRange((prev) => (prev.from === next.from && prev.to === next.to ? prev : next));
  }, [measured, rows, chunkSize, rowEstimate]);

  // Drawn chunks report their height as it changes.
  const observer = useRef<ResizeObserver | null>(null);
  const tracked = useRef(new Set<HTMLDivElement>());
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const chunk = Number((entry.target as HTMLElement).dataset.chunk);
        const px = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (Number.isInteger(chunk)) measured.set(chunk, px);
      }
      update();
    });
    observer.current = ro;
    for (const el of tracked.current) ro.observe(el);
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, [measured, update]);
  const track = useCallback((el: HTMLDivElement) => {
    tracked.current.add(el);
    observer.current?.observe(el);
    return () => {
      tracked.current.delete(el);
      observer.current?.unobserve(el);
    };
  }, []);

  // The scroll position decides the chunks: read when an empty space nears the view.
  const above = useRef<HTMLDivElement | null>(null);
  const below = useRef<HTMLDivElement | null>(null);
  const edges = useRef<IntersectionObserver | null>(null);
  const scrollerRef = useRef(scroller);
  useLayoutEffect(() => {
    scrollerRef.current = scroller;
  });
  useEffect(() => {
    let closed = false;
    let el: HTMLElement | null = null;
    let io: IntersectionObserver | null = null;
    let frame = 0;
    let timer = 0;
    const onScroll = () => update();
    void Promise.resolve(scrollerRef.current()).then((found) => {
      if (closed || !found) return;
      el = found;
      scrollEl.current = found;
      if (typeof IntersectionObserver === 'undefined') {
        found.addEventListener('scroll', onScroll, { passive: true });
      } else {
        io = new IntersectionObserver(() => update(), { root: found, rootMargin: `${found.clientHeight || viewHeight()}px 0px` });
        edges.current = io;
        for (const space of [above.current, below.current]) if (space) io.observe(space);
      }
      frame = requestAnimationFrame(() => {
        timer = window.setTimeout(update);
      });
    });
    return () => {
      closed = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      el?.removeEventListener('scroll', onScroll);
      io?.disconnect();
      if (edges.current === io) edges.current = null;
      scrollEl.current = null;
    };
  }, [update]);

  // New chunks move the empty spaces: observed afresh, a space still near the view reports
  // again, so the chunks keep up with a scroll that has gone on past them.
  useEffect(() => {
    const io = edges.current;
    if (!io) return;
    for (const space of [above.current, below.current]) {
      if (!space) continue;
      io.unobserve(space);
      io.observe(space);
    }
  }, [range]);

  const heights = chunkHeights(rows, chunkSize, measured, rowEstimate);
  const count = chunkCount(rows, chunkSize);
  const from = Math.min(range.from, count);
  const to = Math.min(range.to, count);
  const chunks: ReactNode[] = [];
  for (let c = from; c < to; c++) {
    chunks.push(
      <Chunk
        key={c}
        items={items}
        chunk={c}
        size={chunkSize}
        renderItem={renderItem as (item: unknown, index: number) => ReactNode}
        track={track}
      />,
    );
  }
  return (
    <div className={className} data-testid={testId} ref={listRef}>
      <div ref={above} style={{ height: spanHeight(heights, 0, from) }} aria-hidden />
      {chunks}
      <div ref={below} style={{ height: spanHeight(heights, to, count) }} aria-hidden />
    </div>
  );
}
