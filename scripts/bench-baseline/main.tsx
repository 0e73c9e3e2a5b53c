// The benchmark's floor: the app's UI stack with nothing of the app. Ionic with five tabs
// kept alive (no router), the app's SQLite worker on the same OPFS pool reading the current
// child's row of today and this month's summary, and today's tasks as a bare Ionic list in
// which a tap toggles the row. It carries the marks the benchmark's probe looks for.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { barChart, checkmark, gift, list, person, today } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { openBrowserSqlDb } from '../../src/db/sqlite/browserSqlDb';
import { asInt, asText } from '../../src/db/sqlite/SqlDb';
import { CheckinDayModel } from '../../src/db/model/CheckinDayModel';
import { PlanModel } from '../../src/db/model/PlanModel';

// Fixes the Material look, since Ionic would otherwise choose its style by platform and the
// measured work could differ between devices.
setupIonicReact({ mode: 'md' });

interface Row {
  title: string;
  done: boolean;
}

const TABS = [
  { label: '今日约定', icon: today },
  { label: '制作计划', icon: list },
  { label: '复盘总结', icon: barChart },
  { label: '星星兑换', icon: gift },
  { label: '我的', icon: person },
] as const;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Gathers what the page shows before anything renders: today's task rows, the month's summary text
 * and whether storage is persistent. A missing summary becomes an empty string, which Home counts
 * as 0 days.
 */
async function readToday(): Promise<{ rows: Row[]; month: string; persistent: boolean }> {
  const { db, persistent } = await openBrowserSqlDb('userDB.db');
  const now = new Date();
  // Uses local date parts, because an ISO string would be in UTC and could name the neighbouring
  // day. Months count from 0, so March is 2 and pad(2 + 1) gives 03.
  const ymd = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const current = (
    await db.query(
      'SELECT c.child_local_id AS id, c.active_plan_id AS plan FROM public_tb p JOIN local_children c ON c.id = p.currChildID',
    )
  )[0];
  // With no current child the id falls back to -1, so the queries below still get a number to
  // bind.
  const child = asInt(current?.id, -1);
  const dayRows = await db.query('SELECT * FROM local_task_checkins WHERE local_child_id = ? AND ymd = ?', [child, ymd]);
  // A month's summary is keyed by its first day: 2024-03-15 is cut to 2024-03 and looked up as
  // 2024-03-01.
  const month = await db.query('SELECT info FROM local_task_checkin_summary WHERE child_id = ? AND month_date = ?', [
    child,
    `${ymd.slice(0, 7)}-01`,
  ]);
  let rows: Row[];
  if (dayRows.length) {
    rows = CheckinDayModel.fromMap(dayRows[0]).items.tasks.map((t) => ({ title: t.title, done: t.done }));
  } else {
    // No row yet today: the tasks come from the child's current plan, as in the app.
    const plans = await db.query('SELECT * FROM local_plans WHERE local_plan_id = ?', [asInt(current?.plan, -1)]);
    // No matching plan gives an empty list. Otherwise the plan itself picks the sections for this
    // date, and their tasks are flattened into one list, none of them done yet.
    const sections = plans.length ? PlanModel.fromMap(plans[0]).planJson.getSectionsForDate(now) : [];
    rows = sections.flatMap((s) => s.tasks.map((t) => ({ title: t.title, done: false })));
  }
  return { rows, month: asText(month[0]?.info) ?? '', persistent };
}

/**
 * The initial rows only seed the state, so a later change of the prop would not show. A tap flips
 * one row in a new array and is not written to the database. The index can serve as key because
 * rows are not added, removed or moved.
 */
function TaskList({ initial }: { initial: Row[] }) {
  const [rows, setRows] = useState(initial);
  return (
    <IonList>
      {rows.map((r, i) => (
        <IonItem
          key={i}
          data-task-index={i}
          aria-pressed={r.done}
          button
          detail={false}
          onClick={() => setRows((all) => all.map((x, j) => (j === i ? { ...x, done: !x.done } : x)))}
        >
          <IonLabel>{r.title}</IonLabel>
          {r.done && <IonIcon icon={checkmark} slot="end" />}
        </IonItem>
      ))}
    </IonList>
  );
}

function Home({ rows, month }: { rows: Row[]; month: string }) {
  // Switching only changes which tab is displayed. The others stay mounted under display none, so
  // ticked tasks survive a visit to another tab.
  const [current, setCurrent] = useState(0);
  return (
    <div data-testid="home-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1 }}>
        {TABS.map((tab, i) => (
          <div key={tab.label} className="ion-page" data-tab={i} style={i === current ? undefined : { display: 'none' }}>
            <IonHeader>
              <IonToolbar>
                <IonTitle>{tab.label}</IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent>
              {i === 0 ? (
                <>
                  <div style={{ padding: 12 }}>本月 {month.split(';').filter((t) => t !== '0' && t !== '').length} 天有记录</div>
                  <TaskList initial={rows} />
                </>
              ) : (
                <div style={{ padding: 12 }}>{tab.label}</div>
              )}
            </IonContent>
          </div>
        ))}
      </div>
      <nav style={{ display: 'flex', height: 56, borderTop: '1px solid #ddd' }}>
        {TABS.map((tab, i) => (
          <button key={tab.label} type="button" style={{ flex: 1, background: 'none', border: 0 }} onClick={() => setCurrent(i)}>
            <IonIcon icon={tab.icon} />
            <div style={{ fontSize: 12 }}>{tab.label}</div>
          </button>
        ))}
      </nav>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
// The first render waits for the database read, and a failed read shows its error as text instead
// of a blank page.
readToday().then(
  ({ rows, month, persistent }) => {
    // Appended to the body, outside the React root, so the render that follows doesn't replace the
    // notice.
    if (!persistent) document.body.append('浏览器未提供持久存储');
    root.render(
      <IonApp>
        <Home rows={rows} month={month} />
      </IonApp>,
    );
  },
  (e: unknown) => root.render(<div>{String(e)}</div>),
);
