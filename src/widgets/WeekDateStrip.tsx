// The strip of seven day buttons, Monday first, swiped sideways between five weeks with
// the current week in the middle. It only shows and reports days; the caller owns the
// selected day and passes it back in.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { dayKey } from '../tools/dates';
import { CompareDates, CURRENT_WEEK_PAGE, isFutureDay, isoWeekday, WEEK_PAGE_COUNT, weekDaysOfPage } from './WeekDateStripDates';
import './WeekDateStrip.css';

const GREY = '#9E9E9E';
const GREY_FILL = '#BDBDBD';

export interface WeeklyDatePickerProps {
  selectedDay: Date;
  onDayChanged: (day: Date) => void;
  isDayGreyed: (day: Date) => boolean;
  /** Monday to Sunday. */
  weekdayLabels: readonly string[];
  selectedBackgroundColor: string;
  digitColor: string;
  weekdayLabelColor: string;
  /** The present day's key; the strip draws again when it changes (the future and greyed days follow it). */
  currentDayKey?: string;
}

function scrollToPage(el: HTMLElement, index: number): void {
  el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
}

export const WeeklyDatePicker = memo(function WeeklyDatePicker(props: WeeklyDatePickerProps) {
  const { selectedDay } = props;
  // Taken once: "今" and the middle week stay on the day the strip was made.
  const [today] = useState(() => new Date());
  const baseDate = CompareDates.addDays(today, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const page = useRef(CURRENT_WEEK_PAGE);
  const lastSelected = useRef(dayKey(selectedDay));

  // Starts on the current week and keeps its week when the strip is resized or shown again.
  // The observer's first call comes after the frame's layout and before its paint, so the
  // first frame shows the current week without a layout forced in the middle of the render.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => scrollToPage(el, page.current));
    observer.observe(el);
    const onScroll = () => {
      if (el.clientWidth > 0) page.current = Math.round(el.scrollLeft / el.clientWidth);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // Selecting today again (after another day) brings the current week back.
  const selectedKey = dayKey(selectedDay);
  useLayoutEffect(() => {
    if (selectedKey === lastSelected.current) return;
    lastSelected.current = selectedKey;
    if (selectedKey !== dayKey(today) || !scroller.current) return;
    page.current = CURRENT_WEEK_PAGE;
    scrollToPage(scroller.current, CURRENT_WEEK_PAGE);
  }, [selectedKey, today]);

  const now = new Date();
  return (
    <div className="qv-week-strip" ref={scroller} data-testid="week-strip">
      {Array.from({ length: WEEK_PAGE_COUNT }, (_, p) => (
        <div className="qv-week-page" key={p}>
          {weekDaysOfPage(baseDate, p).map((d) => (
            <DayButton key={dayKey(d)} day={d} now={now} today={today} {...props} />
          ))}
        </div>
      ))}
    </div>
  );
});

/** The strip under the name the widget folder uses. */
export const WeekDateStrip = WeeklyDatePicker;

function DayButton({
  day,
  now,
  today,
  selectedDay,
  onDayChanged,
  isDayGreyed,
  weekdayLabels,
  selectedBackgroundColor,
  digitColor,
  weekdayLabelColor,
}: WeeklyDatePickerProps & { day: Date; now: Date; today: Date }) {
  const future = isFutureDay(day, now);
  const greyed = isDayGreyed(day);
  const dim = future || greyed;
  const selected = CompareDates.isSameDateAs(day, selectedDay);
  const isToday = CompareDates.isSameDateAs(day, today);
  const circle: CSSProperties = {
    background: selected ? (dim ? GREY_FILL : selectedBackgroundColor) : 'transparent',
    color: selected ? '#fff' : dim ? GREY : digitColor,
    fontWeight: isToday ? 600 : 400,
  };
  return (
    <button
      type="button"
      className={`qv-week-day${future ? ' future' : ''}`}
      data-day={dayKey(day)}
      aria-pressed={selected}
      onClick={() => onDayChanged(day)}
    >
      <span className="qv-week-label" style={{ color: dim ? GREY : weekdayLabelColor }}>
        {weekdayLabels[isoWeekday(day) - 1]}
      </span>
      <span className={`qv-week-ring${selected ? ' selected' : ''}`}>
        <span className="qv-week-circle" style={circle}>
          {isToday ? '今' : day.getDate()}
        </span>
      </span>
    </button>
  );
}
