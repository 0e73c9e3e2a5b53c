// The star log ("星星日志") of the current child: check-in days and star changes, newest first.
// Only the rows near the view are in the page, so a long history opens and scrolls as fast as
// a short one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, gift, optionsOutline, receiptOutline } from 'ionicons/icons';
import { UserData } from '../../global/UserData';
import { Icon } from '../../widgets/Icon';
import { pushPage, usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { WindowedList } from '../../widgets/WindowedList';
import { errorText } from '../../services/sync/syncParsing';
import { whenIdle } from '../../widgets/idle';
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

function LogRow({ entry }: { entry: ScoreLogEntry }) {
  return (
    <div className="qv-log-row" data-testid="score-log-row" data-type={entry.type}>
      <span className={`qv-log-badge ${entry.type}`}>
        <Icon icon={TYPE_ICONS[entry.type]} />
      </span>
      <span className="qv-log-texts">
        <span className="qv-log-title">{entry.title}</span>
        {entry.description !== '' && <span className="qv-log-description">{entry.description}</span>}
        <span className="qv-log-time">{logic.formatDisplayTime(entry)}</span>
      </span>
      <span className={`qv-log-delta ${entry.delta > 0 ? 'plus' : 'minus'}`} data-testid="score-log-delta">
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

/** Starts the read of the current child's log; the check of the days' items waits for idle periods while the page is open. */
function startRead(gate: ReadGate): ScoreLogRead {
  return readScoreLogs(UserData.currChild, async () => {
    await whenIdle();
    if (!gate.shown) throw CLOSED;
  });
}

interface StartedRead {
  gate: ReadGate;
  read: ScoreLogRead;
}

/**
 * Opens the star log. The read starts with the tap, so the database answers while the page
 * is being built and the newest rows come with the page's first frames.
 */
export function openExchangeLog(): Promise<undefined> {
  const gate: ReadGate = { shown: true };
  const read = startRead(gate);
  return pushPage(<ExchangeLogPage first={{ gate, read }} />);
}

export function ExchangeLogPage({ first }: { first?: StartedRead }) {
  const close = usePageClose();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  const gate = useRef<ReadGate>(first?.gate ?? { shown: true });
  const firstRead = useRef(first ?? null);
  const contentRef = useRef<HTMLIonContentElement | null>(null);
  const scroller = useCallback(() => contentRef.current?.getScrollElement(), []);

  const load = useCallback(async () => {
    const shown = gate.current;
    // The read begun by the tap is used once; a retry reads again.
    const read = firstRead.current?.read ?? startRead(shown);
    firstRead.current = null;
    setState({ kind: 'loading' });
    try {
      // The newest rows show first; then the whole log from the days' stars; the check of
      // the days' items follows when idle.
      const head = await read.head;
      if (head.length > 0 && shown.shown) setState({ kind: 'done', entries: head });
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
      <PageHeader title="星星日志" onBack={close} />
      <IonContent className="qv-log-content" ref={contentRef}>
        {body}
      </IonContent>
    </>
  );
}

export default ExchangeLogPage;
