// The star log ("星星日志") of the current child: check-in days and star changes, newest first.
// Only the rows near the view are in the page, so a long history opens and scrolls as fast as
// a short one.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, gift, optionsOutline, receiptOutline } from 'ionicons/icons';
import { UserData } from '../../global/UserData';
import { Icon } from '../../widgets/Icon';
import { pushPage, usePageClose } from '../../widgets/navigation';
import { LightContent, LightHeader } from '../../widgets/LightPage';
import { HiddenDraw } from '../../widgets/PagePartsWarmUp';
import { WindowedList } from '../../widgets/WindowedList';
import { errorText } from '../../services/sync/syncParsing';
import { queueIdleWork, whenIdle } from '../../widgets/idle';
import { readScoreLogs, ScoreLogLogic, ScoreLogType, type ScoreLogEntry, type ScoreLogRead } from './ScoreLogLogic';
import './ScoreExchange.css';

const TYPE_ICONS: Record<ScoreLogType, string> = {
  [ScoreLogType.checkin]: calendarOutline,
  [ScoreLogType.redeem]: gift,
  [ScoreLogType.adjustment]: optionsOutline,
  [ScoreLogType.other]: receiptOutline,
};

const logic = ScoreLogLogic.instance;

/** A row with a one-line description, before any row has been measured. */
const ROW_ESTIMATE_PX = 87;

/** A read that takes longer shows a spinner. */
const SPINNER_DELAY_MS = 300;

/** Ends the check of a page that has closed. */
const CLOSED = new Error('closed');

type LoadState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'done'; entries: ScoreLogEntry[] };

/** `unnamed`: without the test ids (the hidden warm-up's rows). */
function LogRow({ entry, unnamed }: { entry: ScoreLogEntry; unnamed?: boolean }) {
  return (
    <div className="qv-log-row" data-testid={unnamed ? undefined : 'score-log-row'} data-type={entry.type}>
      <span className={`qv-log-badge ${entry.type}`}>
        <Icon icon={TYPE_ICONS[entry.type]} />
      </span>
      <span className="qv-log-texts">
        <span className="qv-log-title">{entry.title}</span>
        {entry.description !== '' && <span className="qv-log-description">{entry.description}</span>}
        <span className="qv-log-time">{logic.formatDisplayTime(entry)}</span>
      </span>
      <span className={`qv-log-delta ${entry.delta > 0 ? 'plus' : 'minus'}`} data-testid={unnamed ? undefined : 'score-log-delta'}>
        {logic._formatSigned(entry.delta)}
      </span>
    </div>
  );
}

const renderRow = (entry: ScoreLogEntry) => <LogRow entry={entry} />;

/** Whether the page that asked for a read is still open. */
interface ReadGate {
  shown: boolean;
}

interface PageRead {
  read: ScoreLogRead;
  /** Lets the read of the whole log begin. */
  readRest: () => void;
}

/**
 * Starts the read of the current child's log: its newest rows at once, the whole log once
 * `readRest` is called; the check of the days' items waits for idle periods while the page is open.
 */
function startRead(gate: ReadGate): PageRead {
  let readRest = () => {};
  const restAfter = new Promise<void>((resolve) => {
    readRest = resolve;
  });
  const read = readScoreLogs(
    UserData.currChild,
    async () => {
      await whenIdle();
      if (!gate.shown) throw CLOSED;
    },
    restAfter,
  );
  return { read, readRest };
}

interface StartedRead extends PageRead {
  gate: ReadGate;
}

/**
 * Opens the star log. The read starts with the tap, so the database answers while the page
 * is being built and the newest rows come with the page's first frames.
 */
export function openExchangeLog(): Promise<undefined> {
  const gate: ReadGate = { shown: true };
  return pushPage(<ExchangeLogPage first={{ ...startRead(gate), gate }} />);
}

let rowsWarmed = false;

/**
 * One row of each kind, drawn hidden once per start in an idle period (see `HiddenDraw`),
 * so the log's first rows do not pay for their first styles and fonts. Drawn
 * into the document's body: the tab that asks may itself be hidden.
 */
export function useLogRowsWarmUp(): ReactNode {
  const [done, setDone] = useState<(() => void) | null>(null);
  useEffect(() => {
    if (rowsWarmed) return;
    let finish: (() => void) | null = null;
    const cancel = queueIdleWork(
      () =>
        new Promise<void>((resolve) => {
          rowsWarmed = true;
          finish = resolve;
          setDone(() => () => {
            setDone(null);
            resolve();
          });
        }),
    );
    return () => {
      cancel();
      finish?.();
    };
  }, []);
  if (!done) return null;
  return createPortal(
    <HiddenDraw onDone={done} className="qv-log-content">
      {WARM_UP_ROWS.map((entry) => (
        <LogRow key={entry.type} entry={entry} unnamed />
      ))}
    </HiddenDraw>,
    document.body,
  );
}

const WARM_UP_ROWS: ScoreLogEntry[] = [ScoreLogType.checkin, ScoreLogType.redeem, ScoreLogType.adjustment, ScoreLogType.other].map(
  (type, i) => ({
    type,
    title: '每日打卡',
    description: i === 0 ? '' : '星星日志',
    delta: i % 2 === 0 ? 1 : -1,
    date: new Date(0),
    createdAt: '2026-01-01',
  }),
);

export function ExchangeLogPage({ first }: { first?: StartedRead }) {
  const close = usePageClose();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  const gate = useRef<ReadGate>(first?.gate ?? { shown: true });
  const firstRead = useRef(first ?? null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const scroller = useCallback(() => contentRef.current, []);

  const load = useCallback(async () => {
    const shown = gate.current;
    // The read begun by the tap is used once; a retry reads again.
    const { read, readRest } = firstRead.current ?? startRead(shown);
    firstRead.current = null;
    setState({ kind: 'loading' });
    try {
      // The newest rows show first; the whole log from the days' stars is read once they
      // are drawn and the page is idle (its entrance under way), so its answer does not
      // hold that up; the check of the days' items follows when idle.
      const head = await read.head;
      if (head.length > 0 && shown.shown) {
        setState({ kind: 'done', entries: head });
        await whenIdle();
        if (!shown.shown) return;
      }
      readRest();
      const entries = await read.first;
      if (shown.shown) setState({ kind: 'done', entries });
      const exact = await read.exact;
      if (exact !== entries && shown.shown) setState({ kind: 'done', entries: exact });
    } catch (e) {
      if (e === CLOSED) return;
      console.error('读取星星日志失败:', e);
      if (shown.shown) setState({ kind: 'failed', message: errorText(e) });
    }
  }, []);

  useEffect(() => {
    const shown = gate.current;
    shown.shown = true;
    void load();
    return () => {
      shown.shown = false;
    };
  }, [load]);

  // A quick read shows no spinner: the rows come with the page's first frames.
  const [slowRead, setSlowRead] = useState(false);
  useEffect(() => {
    if (state.kind !== 'loading') return;
    const timer = setTimeout(() => setSlowRead(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state.kind]);

  let body;
  if (state.kind === 'loading') {
    body = <div className="qv-log-center">{slowRead && <IonSpinner name="circular" />}</div>;
  } else if (state.kind === 'failed') {
    body = (
      <div className="qv-log-center" data-testid="score-log-failed">
        <IonIcon icon={receiptOutline} className="qv-log-empty-icon" aria-hidden />
        <div className="qv-log-empty-title">星星日志读取失败</div>
        <div className="qv-log-error">{state.message}</div>
        <button type="button" className="qv-se-button primary" onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  } else if (state.entries.length === 0) {
    body = (
      <div className="qv-log-center" data-testid="score-log-empty">
        <IonIcon icon={receiptOutline} className="qv-log-empty-icon" aria-hidden />
        <div className="qv-log-empty-title">暂无星星日志</div>
      </div>
    );
  } else {
    body = (
      <WindowedList
        items={state.entries}
        scroller={scroller}
        renderItem={renderRow}
        rowEstimate={ROW_ESTIMATE_PX}
        className="qv-log-list"
        testId="score-log-list"
      />
    );
  }

  return (
    <>
      <LightHeader title="星星日志" onBack={close} />
      <LightContent className="qv-log-content" ref={contentRef}>
        {body}
      </LightContent>
    </>
  );
}

export default ExchangeLogPage;
