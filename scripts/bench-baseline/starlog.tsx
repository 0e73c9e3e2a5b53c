// The star-log benchmark's floor: the current child's star log (its newest `?rows=` entries)
// as a plain list, every row in the page at once, with the rows, styles and scrolling element
// of the app's log page. Served under /bench-baseline/starlog.html next to the bench build
// (same origin, same database).
import { createRoot } from 'react-dom/client';
import { calendarOutline, gift, optionsOutline, receiptOutline } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { openBrowserSqlDb } from '../../src/db/sqlite/browserSqlDb';
import { asInt } from '../../src/db/sqlite/SqlDb';
import { CheckinDayModel } from '../../src/db/model/CheckinDayModel';
import { ScoreLogLogic, ScoreLogType, type ScoreLogEntry } from '../../src/pages/SomeTools/ScoreLogLogic';
import { Icon } from '../../src/widgets/Icon';
import { LightContent, LightHeader } from '../../src/widgets/LightPage';
import '../../src/pages/SomeTools/ScoreExchange.css';

/**
 * Keyed by the whole enum, so a newly added log type fails the type check here until it has an
 * icon.
 */
const TYPE_ICONS: Record<ScoreLogType, string> = {
  [ScoreLogType.checkin]: calendarOutline,
  [ScoreLogType.redeem]: gift,
  [ScoreLogType.adjustment]: optionsOutline,
  [ScoreLogType.other]: receiptOutline,
};
const logic = ScoreLogLogic.instance;

/**
 * Queries the tables directly but leaves the merging to the app's own `buildEntries`. A failed
 * open or query rejects and ends in the error branch at the bottom.
 */
async function readLog(): Promise<ScoreLogEntry[]> {
  const { db } = await openBrowserSqlDb('userDB.db');
  // `currChildID` holds a row id, while the two log queries below filter by the child's local id;
  // the join turns one into the other.
  const current = (await db.query('SELECT c.child_local_id AS id FROM public_tb p JOIN local_children c ON c.id = p.currChildID'))[0];
  const child = asInt(current?.id, -1);
  const days = (await db.query('SELECT * FROM local_task_checkins WHERE local_child_id = ? ORDER BY ymd ASC', [child])).map((r) =>
    CheckinDayModel.fromMap(r),
  );
  // The id settles ties between equal times, so repeated loads list the rows in the same order.
  const rows = await db.query('SELECT * FROM local_redeem_logs WHERE child_local_id = ? ORDER BY created_at DESC, id ASC', [child]);
  // `?rows=200` gives 200. A missing parameter becomes 0 and plain text NaN; both fall through to
  // Infinity, which keeps the whole list.
  const limit = Number(new URLSearchParams(location.search).get('rows')) || Infinity;
  // The cut counts merged entries, so it cannot move into either query as a LIMIT.
  return logic.buildEntries(days, rows).slice(0, limit);
}

/**
 * The entry's type doubles as the badge's CSS class. A delta of 0 takes the minus style.
 */
function Row({ entry }: { entry: ScoreLogEntry }) {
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
      <span className={`qv-log-delta ${entry.delta > 0 ? 'plus' : 'minus'}`}>{logic._formatSigned(entry.delta)}</span>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
// Nothing is drawn until the read ends, then all rows come in one render. Index keys suffice
// because the list is never reordered. On failure the error text replaces the page, so the
// `baseline-star-log` test id never appears.
readLog().then(
  (entries) =>
    root.render(
      <div className="ion-page" data-testid="baseline-star-log">
        <LightHeader title="星星日志" onBack={() => undefined} />
        <LightContent className="qv-log-content">
          {entries.map((e, i) => (
            <Row key={i} entry={e} />
          ))}
        </LightContent>
      </div>,
    ),
  (e: unknown) => root.render(<div>{String(e)}</div>),
);
