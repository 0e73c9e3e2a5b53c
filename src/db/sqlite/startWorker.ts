// Imported first by the entry module: the database worker and its wasm download start
// before the rest of the bundle is evaluated.
import { startDatabaseWorker } from './browserSqlDb';

startDatabaseWorker();
