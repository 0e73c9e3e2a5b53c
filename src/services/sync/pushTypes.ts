// What the push pipeline, its uploaders and the sync engine share: the push statuses of a
// row, an uploader's contract and the result of its turn. It imports nothing of them.

export const PUSH_SYNCED = 0;
export const PUSH_WAITING = 1;
export const PUSH_SENDING = 2;
export const PUSH_CONFLICT = 3;

/** Uploads one kind of row marked for upload; answers 'conflict' on a version conflict. */
export interface PushAdapter {
  readonly name: string;
  push(): Promise<'ok' | 'conflict'>;
}

/** The result of one uploader's turn in a push run. */
export class PushResult {
  private constructor(
    readonly conflict: boolean,
    readonly text: string,
  ) {}

  static readonly ok = new PushResult(false, 'ok');
  static readonly childConflict = new PushResult(true, 'child conflict');
}

/** An uploader whose turn is `pushPending`: a conflict it meets ends the push run. */
export abstract class PendingPushAdapter implements PushAdapter {
  abstract readonly name: string;
  abstract pushPending(): Promise<PushResult>;

  async push(): Promise<'ok' | 'conflict'> {
    return (await this.pushPending()).conflict ? 'conflict' : 'ok';
  }
}
