// What the about and feedback pages do besides showing text.
import { getClipboard } from '../../platform/clipboard';
import { getNativeToast } from '../../platform/nativeToast';

/** Puts the address on the clipboard (not awaited) and says so in the platform's own toast. */
export function copySupportEmail(email: string): void {
  getClipboard()
    .writeText(email)
    .catch((e: unknown) => console.warn('copy e-mail failed:', e));
  getNativeToast()
    .show({ text: '邮箱地址已复制', duration: 'short', position: 'center' })
    .catch((e: unknown) => console.warn('toast failed:', e));
}
