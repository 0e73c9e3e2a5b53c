// The review tab's state: the current child's day map (local month rows, then the
// server's), the calendar's month and day, the trend ranges, and what makes it reload.
// UI-free; the page owns one instance and re-renders on its changes.
import type { Child } from '../../db/model/Child';
import type { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import { dayKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { loadCloud } from '../../services/cloudLoader';
import { extractSummaryItems, summaryMonthFromMap } from '../../services/sync/syncParsing';
import { applyMonthInfo, localLoadWindow, shiftMonth, type DaySummaryMap } from './reviewSummary';
import { LONGEST_RANGE_DAYS, RANGE_OPTIONS, type RangeOption } from './reviewStats';
import { buildWeeklySummaryResult, summaryChildIdOf, type WeeklySummaryPeriod, type WeeklySummaryResult } from './weeklySummary';

/** The child key the tabs share to notice a change of child: row id, else local id, else server id. */
export function childKeyOf(child: Child | null | undefined): string | null {
  if (!child) return null;
  const id = child.id ?? child.childLocalId ?? child.childServerId;
  return id === null || id === undefined ? null : String(id);
}

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

type Listener = () => void;

export interface ReviewPageEffects {
  /** Runs the function after the current frame. */
  afterFrame(fn: () => void): void;
}

export class ReviewPageModel {
  _daySummaries: DaySummaryMap = new Map();
  _visibleMonth: Date;
  _selectedYmd: string | null;
  _isFetching = false;
  _fetchError: string | null = null;
  _loadFuture: Promise<void> = Promise.resolve();
  /** The local load that the page waits for is running. */
  _isLoading = true;
  _childKey: string | null;
  _fetchPending = false;
  _completionRange: RangeOption = RANGE_OPTIONS[0];
  _scoreRange: RangeOption = RANGE_OPTIONS[0];

  mounted = false;
  private isSelected = false;
  private listeners: Listener[] = [];
  private version = 0;
  /** Raised whenever the map is emptied; a local load of an older number is dropped. */
  private loadSeq = 0;
  private readonly effects: ReviewPageEffects;

  private readonly childListener = (): void => void this._handleChildChange();
  private readonly summaryListener = (): void => void this._handleSummaryChanged();

  constructor(effects: Partial<ReviewPageEffects> = {}) {
    this.effects = { afterFrame: (fn) => setTimeout(fn, 0), ...effects };
    const now = new Date();
    this._visibleMonth = firstOfMonth(now);
    this._selectedYmd = dayKey(now);
    this._childKey = childKeyOf(UserData.currChild);
  }

  // ---- subscription ----

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  getVersion(): number {
    return this.version;
  }

  private changed(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  // ---- lifecycle ----

  /** The page opened: listeners on, the local load started. No server request. */
  start(isSelected: boolean): void {
    if (this.mounted) return;
    this.mounted = true;
    this.isSelected = isSelected;
    const now = new Date();
    this._visibleMonth = firstOfMonth(now);
    this._selectedYmd = dayKey(now);
    this._childKey = childKeyOf(UserData.currChild);
    UserData.currChildVersion.addListener(this.childListener);
    UserData.checkinSummaryVersion.addListener(this.summaryListener);
    this._loadFuture = this._loadData();
  }

  dispose(): void {
    this.mounted = false;
    UserData.currChildVersion.removeListener(this.childListener);
    UserData.checkinSummaryVersion.removeListener(this.summaryListener);
  }

  /** The home page handed a new selection flag; a fetch owed runs once the tab shows. */
  setSelected(selected: boolean): void {
    const was = this.isSelected;
    this.isSelected = selected;
    if (!was && selected && this._fetchPending) {
      this._fetchPending = false;
      this.effects.afterFrame(() => {
        if (this.mounted) void this._fetchSummary();
      });
    }
  }

  // ---- loading ----

  _loadData(): Promise<void> {
    this._isLoading = true;
    const run = this._loadLocalSummary().finally(() => {
      if (this._loadFuture === run) {
        this._isLoading = false;
        this.changed();
      }
    });
    return run;
  }

  /** Fills an empty map with the local months of the calendar's window and the longest range. */
  async _loadLocalSummary(): Promise<void> {
    if (this._daySummaries.size > 0) return;
    const child = UserData.currChild;
    const childId = summaryChildIdOf(child);
    if (childId === null) return;
    const seq = this.loadSeq;
    const { from, to } = localLoadWindow(new Date(), LONGEST_RANGE_DAYS);
    const rows = await UserDB_CheckinSummaryTB.queryByMonthRange(childId, from, to);
    console.log(`summary local load: childId=${childId} rows=${rows.length}`);
    // The map was emptied for another load (a change of child, a reload) meanwhile.
    if (seq !== this.loadSeq || childKeyOf(UserData.currChild) !== this._childKey) return;
    for (const row of rows) this._applyMonthInfoToDailySummary(row);
  }

  async _reloadLocalSummary(): Promise<void> {
    this.clearMap();
    this._fetchError = null;
    await this._loadLocalSummary();
  }

  _applyMonthInfoToDailySummary(row: CheckinSummaryModel): void {
    applyMonthInfo(this._daySummaries, row);
  }

  private clearMap(): void {
    this._daySummaries = new Map();
    this.loadSeq += 1;
  }

  /** Fetches the child's changed months from the server, applies and stores them; also pull-to-refresh. */
  async _fetchSummary(): Promise<void> {
    if (!UserData.currChild) return;
    console.log('summary fetch start');
    await this._loadLocalSummary();
    if (this.mounted) {
      this._isFetching = true;
      this._fetchError = null;
      this.changed();
    }
    try {
      await this.fetchFromServer();
    } catch (e) {
      // A failed write of the months shows like a failed answer.
      const text = e instanceof Error ? e.message : String(e);
      console.log(`summary fetch fail: ${text}`);
      if (this.mounted) this._fetchError = `月度汇总保存失败：${text}`;
    } finally {
      if (this.mounted) {
        this._isFetching = false;
        this.changed();
      }
    }
  }

  private async fetchFromServer(): Promise<void> {
    const child = UserData.currChild;
    if (!child) return;
    const key = childKeyOf(child);
    const serverId = child.childServerId;
    const summaryChildId = summaryChildIdOf(child);
    if (UserData.shouldUseLocalMode || serverId === null || serverId === undefined) {
      this._fetchError = null;
      return;
    }
    const cursor = UserData.getLastSummaryPullAtForChild(serverId);
    console.log(`summary request: childServerId=${serverId} updated_since=${cursor}`);
    const res = await (await loadCloud()).ApiService.getCheckinSummary(serverId, cursor);
    if (!res.success) {
      console.log(`summary response fail: ${res.message}`);
      if (this.mounted) this._fetchError = res.message;
      return;
    }
    if (key !== this._childKey) return;
    const items = extractSummaryItems(res.data);
    console.log(`summary response: items=${items.length}`);
    if (items.length > 0) {
      console.log(`summary item[0] keys: [${Object.keys(items[0]).join(', ')}]`);
      if (summaryChildId === null) {
        console.log('summary write skip: summaryChildId is null');
        return;
      }
      const rows: CheckinSummaryModel[] = [];
      for (const item of items) {
        const row = summaryMonthFromMap(item, res.timestamp, summaryChildId);
        if (!row) {
          console.log(`summary skip item: ${JSON.stringify(item)}`);
          continue;
        }
        rows.push(row);
      }
      console.log(`summary write: childId=${summaryChildId} rows=${rows.length}`);
      await UserDB_CheckinSummaryTB.upsertMany(rows);
      // Applied once stored, and only while the map still belongs to this child.
      if (key === this._childKey) for (const row of rows) this._applyMonthInfoToDailySummary(row);
    }
    if (res.timestamp) {
      UserData.saveLastSummaryPullAtForChild(serverId, res.timestamp);
      console.log(`summary updated_since saved: ${res.timestamp}`);
    }
    console.log('summary fetch done');
  }

  // ---- listeners ----

  async _handleChildChange(): Promise<void> {
    const key = childKeyOf(UserData.currChild);
    if (key === this._childKey) return;
    this._childKey = key;
    this.clearMap();
    this._fetchError = null;
    this._isFetching = false;
    this._selectedYmd = dayKey(new Date());
    this._loadFuture = this._loadData();
    this.changed();
    if (this.isSelected) await this._fetchSummary();
    else this._fetchPending = true;
  }

  async _handleSummaryChanged(): Promise<void> {
    await this._reloadLocalSummary();
    this.changed();
  }

  // ---- calendar and ranges ----

  _shiftMonth(delta: number): void {
    this._visibleMonth = shiftMonth(this._visibleMonth, delta);
    this._selectedYmd = dayKey(this._visibleMonth);
    this.changed();
  }

  selectDay(ymd: string): void {
    this._selectedYmd = ymd;
    this.changed();
  }

  setCompletionRange(range: RangeOption): void {
    this._completionRange = range;
    this.changed();
  }

  setScoreRange(range: RangeOption): void {
    this._scoreRange = range;
    this.changed();
  }

  // ---- weekly summary ----

  _buildWeeklySummaryResult(period: WeeklySummaryPeriod): Promise<WeeklySummaryResult> {
    return buildWeeklySummaryResult(period, UserData.currChild, this._daySummaries);
  }
}
