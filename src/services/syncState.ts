// The sync engine's state value, apart from the engine so that pages can read it before
// the engine has loaded.

export enum PushPullStateType {
  idle = 'idle',
  pulling = 'pulling',
  pushing = 'pushing',
  done = 'done',
  conflict = 'conflict',
}

/** One of five shared values (so equal exactly when the types are equal). */
export class PushPullState {
  private constructor(
    readonly type: PushPullStateType,
    readonly text: string,
  ) {}

  static readonly idle = new PushPullState(PushPullStateType.idle, 'idle');
  static readonly pulling = new PushPullState(PushPullStateType.pulling, 'pulling');
  static readonly pushing = new PushPullState(PushPullStateType.pushing, 'pushing');
  static readonly done = new PushPullState(PushPullStateType.done, 'done');
  static readonly conflict = new PushPullState(PushPullStateType.conflict, 'conflict');

  equals(other: PushPullState): boolean {
    return this.type === other.type;
  }

  toString(): string {
    return this.text;
  }
}
