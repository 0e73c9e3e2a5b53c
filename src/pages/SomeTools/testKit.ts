// Shared set-up of the rewards tab's Node tests: a recording UI and a current child.
import { Child, type ChildFields } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserData } from '../../global/UserData';
import type { ExchangeUi } from './scoreExchangeLogic';

/** Collects what the page would show; confirmations answer `confirmAnswer`. */
export class RecordingExchangeUi implements ExchangeUi {
  readonly shown: string[] = [];
  reloads = 0;
  mounted = true;
  confirmAnswer = true;

  toast = (text: string): void => {
    this.shown.push(`toast:${text}`);
  };

  tipDialog = async (title: string, message: string): Promise<void> => {
    this.shown.push(`tip:${title}|${message}`);
  };

  confirm = async (title: string, message: string): Promise<boolean> => {
    this.shown.push(`confirm:${title}|${message}`);
    return this.confirmAnswer;
  };

  isMounted = (): boolean => this.mounted;

  updateUI = (): void => {
    this.reloads++;
  };
}

/** A stored child made current. */
export async function currentChild(name: string, fields: ChildFields = {}): Promise<Child> {
  const child = new Child(name, { gender: 1, score: 0, ...fields });
  await UserDB_ChildTB.insertChildToTB(child);
  await UserData.setCurrChild(child);
  return child;
}

/** The child's stored stars and star-log rows (description and change), newest first. */
export async function storedStars(child: Child): Promise<{ score: number | null; log: string[] }> {
  const row = await UserDB_ChildTB.queryChildByID(child.id ?? -1);
  const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(child.childLocalId ?? -1);
  return { score: row?.score ?? null, log: rows.map((r) => `${String(r.description)}|${String(r.change_score)}`) };
}
