// The star log ("星星日志") of the current child: check-in days and star changes, newest first.
// Only the rows near the view are in the page, so a long history opens and scrolls as fast as
// a short one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, gift, optionsOutline, receiptOutline } from 'ionicons/icons';
import { UserData } from '../../global/UserData';
import { Icon } from '../../widgets/Icon';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { WindowedList } from '../../widgets/WindowedList';
import { errorText } from '../../services/sync/syncParsing';
import { whenIdle } from '../../widgets/idle';
import { readScoreLogs, ScoreLogLogic, ScoreLogType, type ScoreLogEntry } from './ScoreLogLogic';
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

export function ExchangeLogPage() {
  const close = usePageClose();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  const shown = useRef(true);
  const contentRef = useRef<HTMLIonContentElement | null>(null);
  const scroller = useCallback(() => contentRef.current?.getScrollElement(), []);

  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      // The rows show from the days' stars; the check of the days' items follows when idle.
      const read = readScoreLogs(UserData.currChild, async () => {
        await whenIdle();
        if (!shown.current) throw CLOSED;
      });
      const entries = await read.first;
      if (shown.current) setState({ kind: 'done', entries });
      const exact = await read.exact;
      if (exact !== entries && shown.current) setState({ kind: 'done', entries: exact });
    } catch (e) {
      if (e === CLOSED) return;
      console.error('读取星星日志失败:', e);
      if (shown.current) setState({ kind: 'failed', message: errorText(e) });
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  let body;
  if (state.kind === 'loading') {
    body = (
      <div className="qv-log-center">
        <IonSpinner name="circular" />
      </div>
    );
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
