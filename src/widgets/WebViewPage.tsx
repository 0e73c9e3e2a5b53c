// One web address inside the app, under a title bar with a back arrow.
import { useEffect, useMemo } from 'react';
import { IonContent } from '@ionic/react';
import { getBrowser } from '../platform/browser';
import { usePageClose } from './navigation';
import { PageHeader } from './PageHeader';

/** Only web addresses load; anything else (javascript:, data:, files) is refused. */
function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function WebViewPage({ url, title }: { url: string; title: string }) {
  const close = usePageClose();
  const browser = useMemo(() => getBrowser(), []);
  const address = useMemo(() => webAddress(url), [url]);

  // On a phone the address opens in the in-app browser over this page; closing it closes the page.
  useEffect(() => {
    if (browser.embedsInPage || !address) return;
    const removeListener = browser.addClosedListener(() => close());
    browser.open(address).catch((e: unknown) => console.error('open web page failed:', e));
    return () => {
      removeListener();
      browser.close().catch(() => undefined);
    };
  }, [browser, address, close]);

  return (
    <>
      <PageHeader title={title} onBack={close} />
      <IonContent scrollY={false}>
        {!address ? (
          <p className="ion-padding" style={{ color: '#757575', textAlign: 'center' }}>
            网页地址无效，无法打开
          </p>
        ) : browser.embedsInPage ? (
          <iframe
            src={address}
            title={title}
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              border: 0,
              background: '#fff',
              paddingBottom: 'env(safe-area-inset-bottom)',
              boxSizing: 'border-box',
            }}
          />
        ) : null}
      </IonContent>
    </>
  );
}
