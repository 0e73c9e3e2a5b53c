// The star log ("星星日志") of the current child: check-in days and star changes, newest first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, gift, optionsOutline, receiptOutline } from 'ionicons/icons';
import { UserData } from '../../global/UserData';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { errorText } from '../../services/sync/syncParsing';
import { loadScoreLogs, ScoreLogLogic, ScoreLogType, type ScoreLogEntry } from './ScoreLogLogic';
import './ScoreExchange.css';

const TYPE_ICONS: Record<ScoreLogType, string> = {
  [ScoreLogType.checkin]: calendarOutline,
  [ScoreLogType.redeem]: gift,
  [ScoreLogType.adjustment]: optionsOutline,
  [ScoreLogType.other]: receiptOutline,
};

const logic = ScoreLogLogic.instance;

type LoadState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'done'; entries: ScoreLogEntry[] };

function LogRow({ entry }: { entry: ScoreLogEntry }) {
  return (
    <div className="qv-log-row" data-testid="score-log-row" data-type={entry.type}>
      <span className={`qv-log-badge ${entry.type}`}>
        <IonIcon icon={TYPE_ICONS[entry.type]} aria-hidden />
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

export function ExchangeLogPage() {
  const close = usePageClose();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  const shown = useRef(true);

  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const entries = await loadScoreLogs(UserData.currChild);
      if (shown.current) setState({ kind: 'done', entries });
    } catch (e) {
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
      <div className="qv-log-list" data-testid="score-log-list">
        {state.entries.map((entry, i) => (
          <LogRow key={i} entry={entry} />
        ))}
      </div>
    );
  }

  return (
    <>
      <PageHeader title="星星日志" onBack={close} />
      <IonContent className="qv-log-content">{body}</IonContent>
    </>
  );
}

export default ExchangeLogPage;
