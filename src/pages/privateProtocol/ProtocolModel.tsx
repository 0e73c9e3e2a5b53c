// The consent dialog: the agreement text with its two document links and the two answers.
import { useEffect, type CSSProperties } from 'react';
import { agreementPageUrl, privacyPageUrl } from '../../platform/buildSettings';
import { pushBackEntry, pushPage } from '../../widgets/navigation';
import { WebViewPage } from '../../widgets/WebViewPage';

/**
 * Pushed on top of the page, so the consent page is not replaced. The links discard the returned
 * promise.
 */
export async function openUserProtocol(): Promise<void> {
  await pushPage(<WebViewPage url={agreementPageUrl} title="用户协议" />);
}

export async function openPrivateProtocol(): Promise<void> {
  await pushPage(<WebViewPage url={privacyPageUrl} title="隐私政策" />);
}

/**
 * The links are real buttons, since they run code instead of following an address. Clearing
 * border, padding and background and inheriting the font lets them sit in the sentence like plain
 * text.
 */
const linkStyle: CSSProperties = {
  color: '#2196F3',
  background: 'none',
  border: 0,
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
};

/** The rich text of the dialog: one grey paragraph with the two blue links. */
export function ProtocolContent() {
  return (
    <p style={{ margin: 0, color: '#757575', fontSize: 14, lineHeight: 1.6, textAlign: 'left' }}>
      请您在使用本产品之前仔细阅读
      <button type="button" style={linkStyle} onClick={() => void openUserProtocol()}>
        《用户协议》
      </button>
      与
      <button type="button" style={linkStyle} onClick={() => void openPrivateProtocol()}>
        《隐私政策》
      </button>
      <br />
      <br />
      本应用尊重并保护所有用户的个人隐私权。为了给您提供更准确、更有个性化的服务，本应用会按照隐私政策的规定收集、使用和保护您的个人信息。您可以通过阅读《用户协议》和《隐私政策》，详细了解。
      <br />
      <br />
      如果您点击“同意”则视为您已经充分理解并同意隐私政策、用户协议的条款规定。
    </p>
  );
}

/**
 * With flex 1 both answers share the row's width equally, on either side of the 0.5 px divider.
 * The agree button spreads this style and adds only a heavier weight.
 */
const actionStyle: CSSProperties = {
  flex: 1,
  height: 44,
  border: 0,
  background: 'transparent',
  color: '#007AFF',
  fontSize: 17,
  cursor: 'pointer',
};

/**
 * An iOS-style alert that only its two actions close: taps beside it and the back action
 * leave it open.
 */
export function ProtocolDialog({ onAgree, onDisagree }: { onAgree: () => void; onDisagree: () => void }) {
  // The back entry lives exactly as long as the dialog is mounted. PrivateRequestPage unmounts the
  // dialog whenever its phase leaves 'asking', and the cleanup then releases the entry; without
  // that, the blocking entry would outlive the dialog.
  useEffect(() => {
    // The handler is empty on purpose: a back action that reaches this entry changes nothing, and
    // neither answer is given by it.
    const entry = pushBackEntry(() => {}, { blocking: true });
    return () => entry.release();
  }, []);

  // The overlay fills the nearest positioned ancestor, here the page's relative div, and has no
  // click handler, so taps on the grey do nothing. The box is 300 px wide, or 86% of a narrow
  // screen: 320 px gives about 275 px. The text area has a fixed height and scrolls by itself,
  // which keeps the two answers in view below it.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="protocol-title"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.4)',
      }}
    >
      <div
        style={{
          width: 'min(300px, 86vw)',
          borderRadius: 14,
          background: 'rgba(249, 249, 249, 0.98)',
          overflow: 'hidden',
          textAlign: 'center',
        }}
      >
        <div id="protocol-title" style={{ padding: '19px 16px 4px', fontSize: 17, fontWeight: 600, color: '#000' }}>
          个人信息保护指引
        </div>
        <div style={{ height: 300, padding: 10, boxSizing: 'border-box', overflowY: 'auto' }}>
          <ProtocolContent />
        </div>
        <div style={{ display: 'flex', borderTop: '0.5px solid rgba(60, 60, 67, 0.29)' }}>
          <button type="button" style={actionStyle} onClick={onDisagree}>
            不同意
          </button>
          <div style={{ width: 0.5, background: 'rgba(60, 60, 67, 0.29)' }} />
          <button type="button" style={{ ...actionStyle, fontWeight: 600 }} onClick={onAgree}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
