// Process entry: starts the database worker with the open, then loads the app. The worker
// runs while the app's code is fetched and evaluated, so the database is open when the app
// first asks for it.
import { startDatabaseWorker } from './db/sqlite/browserSqlDb';
import { DB_FILE_NAME } from './db/schema';

startDatabaseWorker(DB_FILE_NAME, 'upgrade+check');
import('./start').catch((e: unknown) => {
  console.error('[startup] 应用加载失败:', e);
  document.body.textContent = '应用加载失败，请关闭后重新打开';
});
