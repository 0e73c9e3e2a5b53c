// The start-up road: preferences, the database check, the portrait lock, the first page,
// then the root view.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { DatabaseErrorPage, prepareFirstPage, QuorvelApp } from './App';
import { StartupStatus } from './services/AppStartup';
import { GlobalUI } from './widgets/GlobalUI';
import { UserData } from './global/UserData';
import { UserDBHelper } from './db/UserDBHelper';
import { getOrientation } from './platform/orientation';
import { hideBootSplash, setBootStatus, showBootSplash } from './widgets/bootSplash';

setupIonicReact({ mode: 'md' });
if (import.meta.env.VITE_BENCH === '1') void import('./bench/seed');

const root = createRoot(document.getElementById('root')!);

/**
 * Opens and checks the database (`first` is the attempt already under way); on failure shows
 * the error until the user retries.
 */
async function openDatabase(first: Promise<void>): Promise<void> {
  for (let attempt = first; ; attempt = UserData.checkDBEnvCreateSomeTables()) {
    try {
      await attempt;
      return;
    } catch (e) {
      console.error('[startup] 数据库打开失败:', e);
      hideBootSplash();
      await new Promise<void>((retry) => {
        root.render(
          <DatabaseErrorPage
            error={e}
            onRetry={() => {
              root.render(null);
              showBootSplash(StartupStatus.starting);
              retry();
            }}
          />,
        );
      });
    }
  }
}

async function main(): Promise<void> {
  // The worker the entry module started is opening the database; this takes that open over.
  // The page's own splash shows meanwhile.
  const database = UserData.checkDBEnvCreateSomeTables();
  database.catch(() => undefined); // handled by openDatabase
  try {
    await UserData.loadPrefData();
  } catch (e) {
    console.error('[startup] 读取偏好设置失败:', e);
  }
  // The first time-zone lookup loads the runtime's zone data, which takes a while on a phone;
  // the database worker has usually done it by now (the data is the process's), else here.
  new Intl.DateTimeFormat('en-US', { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  await openDatabase(database);
  // Portrait only; a platform that refuses (a browser) is not an error. The first page waits
  // for the answer, but not for long.
  const lock = getOrientation()
    .lockPortrait()
    .catch((e: unknown) => console.info('portrait lock unavailable:', e instanceof Error ? e.message : e));
  const locked = Promise.race([lock, new Promise((r) => setTimeout(r, 1000))]);
  const first = await prepareFirstPage(setBootStatus);
  await locked;
  root.render(<QuorvelApp first={first} />);
  if (!UserDBHelper.persistent) {
    GlobalUI.showTextToastCenter('浏览器未提供持久存储，关闭后数据可能丢失');
  }
}

void main();
