// Joining the app's QQ discussion group. The host app's side of this is not part of
// this program, so no implementation here can open the group.

export interface QQGroupJoinRequest {
  androidKey: string;
  iosKey: string;
  groupUin: string;
}

export interface QQGroupPort {
  /** Answers whether the group could be opened; rejects when the host offers no such operation. */
  joinQQGroup(request: QQGroupJoinRequest): Promise<boolean>;
}

export class UnavailableQQGroup implements QQGroupPort {
  async joinQQGroup(): Promise<boolean> {
    throw new Error('当前环境不支持加入QQ群');
  }
}

let impl: QQGroupPort | null = null;

export function getQQGroup(): QQGroupPort {
  impl ??= new UnavailableQQGroup();
  return impl;
}

export function setQQGroup(next: QQGroupPort | null): void {
  impl = next;
}
