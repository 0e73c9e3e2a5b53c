// The profile tab ("我的"): the account header, the current child and the menu of
// settings, manuals, feedback, agreements, filing lookup, about and rating.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import {
  documentTextOutline,
  bookOutline,
  chatbubblesOutline,
  chevronForward,
  imageOutline,
  shieldCheckmarkOutline,
  peopleCircleOutline,
  phonePortraitOutline,
  settingsOutline,
  star,
  thumbsUpOutline,
} from 'ionicons/icons';
import { AppPublic } from '../../services/AppPublic';
import { agreementPageUrl, appFilingNumber, filingLookupUrl, privacyPageUrl, supportEmail } from '../../platform/buildSettings';
import { GlobalUI } from '../../widgets/GlobalUI';
import { UserData } from '../../global/UserData';
import { StoreReviewService } from '../../services/StoreReviewService';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { pushPage } from '../../widgets/navigation';
import { useNotifierValue } from '../../widgets/useNotifier';
import { WebViewPage } from '../../widgets/WebViewPage';
import { ChildManager } from '../ChildManager/ChildManager';
import { AboutPage } from '../Mine/AboutPage';
import { DeveloperMessagePage } from '../Mine/DeveloperMessagePage';
import { FeedbackPage } from '../Mine/FeedbackPage';
import { UsageManualPage } from '../Mine/UsageManualPage';
import { loadMineData, MineRefresher, truncateChildName, userHeaderTexts } from './mineLogic';
import './MinePage.css';

/**
 * One row of the menu. The label does more than show text: it is also the React key of the row,
 * and the filing row is recognised by comparing it, so labels must stay unique and a renamed
 * filing label needs the same change in the markup.
 */
interface MenuEntry {
  label: string;
  icon: string;
  /**
   * May be asynchronous; the row's click handler discards the returned promise, so nothing waits
   * for it.
   */
  action: () => void | Promise<void>;
}

/**
 * Null, undefined, empty and blank addresses all fall back to the bundled picture: "  " trims to
 * "", which is falsy. Other addresses are returned trimmed. The base URL prefix keeps the fallback
 * path right when the app is served from a subfolder.
 */
function avatarSource(url: string | null | undefined): string {
  const u = url?.trim();
  return u ? u : `${import.meta.env.BASE_URL}assets/images/user.png`;
}

export function MinePage() {
  // Both results are dropped: the calls are here to render again when a counter changes, because
  // the markup reads UserData directly.
  useNotifierValue(UserData.currentUserVersion);
  useNotifierValue(UserData.currChildVersion);
  const [loaded, setLoaded] = useState(false);
  // The count itself is never read. Raising it forces a render after UserData changed in place,
  // which React cannot notice.
  const [, setRebuilds] = useState(0);
  // A ref rather than state, so that callbacks finishing after an await see the present value and
  // not the one captured when they were created.
  const mounted = useRef(true);
  // Set synchronously, so a second tap is refused even before React renders again.
  const openingChildren = useRef(false);

  const rebuild = () => {
    if (mounted.current) setRebuilds((n) => n + 1);
  };
  // The empty dependency list keeps one refresher across renders, so the user listener and the
  // pull gesture work on the same object. The callback may capture only stable things, here the
  // ref and the state setter.
  const refresher = useMemo(
    () =>
      new MineRefresher(async () => {
        await loadMineData();
        if (mounted.current) setRebuilds((n) => n + 1);
      }),
    [],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode in development runs
    // effect, cleanup and effect on the same refs.
    mounted.current = true;
    // The catch comes before the finally, so a failed load is logged and still ends the spinner;
    // the page then shows whatever UserData holds.
    void loadMineData()
      .catch((e: unknown) => console.warn('mine load failed:', e))
      .finally(() => {
        if (mounted.current) setLoaded(true);
      });
    // Kept in a constant because the cleanup must remove the very same function it added.
    const listener = () => refresher.onUserChanged();
    UserData.currentUserVersion.addListener(listener);
    return () => {
      mounted.current = false;
      UserData.currentUserVersion.removeListener(listener);
    };
  }, [refresher]);

  // The account pages (and with them the sync engine) load with an account, else when the
  // login page is first opened.
  const loggedIn = UserData.isLoggedIn;
  useEffect(() => {
    // Loads the module ahead of the tap; the import in openHeader then reuses it. A failure here
    // is only logged.
    if (loggedIn) void import('../Mine/UserDetailPage').catch((e: unknown) => console.warn('account page load failed:', e));
  }, [loggedIn]);
  const openHeader = () => {
    // Read at the time of the tap, not taken from the render's loggedIn.
    if (UserData.isLoggedIn) {
      void import('../Mine/UserDetailPage').then(({ UserDetailPage }) => pushPage(<UserDetailPage />)).then(rebuild);
    } else {
      // Opened from the tab, a login only reloads this page's data; the entry wrapper instead
      // replaces the root page.
      void import('../Account/LoginPage')
        .then(({ LoginPage }) => pushPage<boolean>(<LoginPage isEntryPage={false} onLoginSuccess={() => loadMineData()} />))
        .then(rebuild);
    }
  };

  const openChildren = async () => {
    if (openingChildren.current) return;
    openingChildren.current = true;
    try {
      await pushPage(<ChildManager />);
      // Runs after the child manager's push has settled, and before the rebuild, so the render
      // shows the reloaded data.
      await loadMineData();
      rebuild();
    } finally {
      // In a finally, since a failed push or load would otherwise leave the child panel dead until
      // the page is created anew.
      openingChildren.current = false;
    }
  };

  const openFilingLookup = async () => {
    const ok = await GlobalUI.confirmDialog('提示', `跳转到工信部网站 ${filingLookupUrl} 查看备案信息？`);
    // Checked again because the tab may have been recreated while the dialog was open.
    if (ok && mounted.current) void pushPage(<WebViewPage url={filingLookupUrl} title="备案查询" />);
  };

  const openAbout = async () => {
    // Stays empty when the version cannot be read; the about page opens all the same.
    let version = '';
    try {
      version = await AppPublic.getAppVersion();
    } catch (e) {
      console.warn('app version failed:', e);
    }
    if (mounted.current) void pushPage(<AboutPage version={version} />);
  };

  const openStoreReview = async () => {
    // Stays false when the call throws, so an exception and a false answer lead to the same toast.
    let opened = false;
    try {
      opened = await StoreReviewService.openStoreListing();
    } catch (e) {
      console.warn('store review failed:', e);
    }
    if (!opened) GlobalUI.showTextToastCenter('未找到可用的应用商店');
  };

  const menu: MenuEntry[] = [
    {
      label: '设置',
      icon: settingsOutline,
      action: async () => {
        // The settings page brings its own Ionic pickers; it loads when first opened.
        const { SettingPage } = await import('../Mine/SettingPage');
        await pushPage(<SettingPage />);
      },
    },
    { label: '使用手册', icon: bookOutline, action: () => void pushPage(<UsageManualPage />) },
    { label: '开发者的话', icon: chatbubblesOutline, action: () => void pushPage(<DeveloperMessagePage />) },
    { label: '意见反馈', icon: imageOutline, action: () => void pushPage(<FeedbackPage email={supportEmail} />) },
    {
      label: '用户协议',
      icon: documentTextOutline,
      action: () => {
        console.log('---- _openAgreementURL');
        void pushPage(<WebViewPage url={agreementPageUrl} title="用户协议" />);
      },
    },
    { label: '隐私政策', icon: peopleCircleOutline, action: () => void pushPage(<WebViewPage url={privacyPageUrl} title="隐私政策" />) },
    { label: 'App备案号', icon: phonePortraitOutline, action: openFilingLookup },
    { label: '关于我们', icon: shieldCheckmarkOutline, action: openAbout },
    { label: '好评鼓励', icon: thumbsUpOutline, action: openStoreReview },
  ];

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await refresher.refresh();
    } catch (err) {
      console.warn('mine refresh failed:', err);
    } finally {
      // Must run on failure too: the refresher keeps spinning until complete is called.
      e.detail.complete();
    }
  };

  // Computed anew in each render from UserData, which is why changes need a counter or a rebuild
  // to appear.
  const header = userHeaderTexts();
  const current = UserData.currChild;

  return (
    <IonContent data-testid="mine-page" className="qv-mine">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)} data-testid="mine-refresher">
        <IonRefresherContent />
      </IonRefresher>
      {!loaded ? (
        <div className="qv-mine-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <div className="qv-mine-body">
          <div className="qv-mine-header" role="button" data-testid="mine-header" onClick={openHeader}>
            <img className="qv-mine-avatar" src={avatarSource(UserData.currentUser.avatarUrl)} alt="" />
            <div className="qv-mine-header-text">
              <div className="qv-mine-header-title">{header.title}</div>
              {header.subtitle !== null && <div className="qv-mine-header-sub">{header.subtitle}</div>}
            </div>
            <IonIcon icon={chevronForward} className="qv-mine-chevron" />
          </div>

          <div className="qv-mine-child" role="button" data-testid="mine-child-panel" onClick={() => void openChildren()}>
            {current ? (
              <>
                <ChildAvatar avatar={current.avatarUrl} gender={current.gender} radius={17} />
                <span className="qv-mine-child-name">{truncateChildName(current.childName ?? '')}</span>
                <span className="qv-mine-child-score">
                  <IonIcon icon={star} className="qv-mine-star" />
                  {Math.trunc(current.score ?? 0)}
                </span>
              </>
            ) : (
              <>
                <img className="qv-mine-child-img" src={`${import.meta.env.BASE_URL}assets/images/child.png`} alt="" />
                <span className="qv-mine-child-name qv-mine-child-empty">还没有添加宝贝</span>
              </>
            )}
            <IonIcon icon={chevronForward} className="qv-mine-chevron" />
          </div>

          <div className="qv-mine-menu" data-testid="mine-menu">
            {menu.map((entry) => (
              <div key={entry.label} className="qv-mine-menu-row" role="button" onClick={() => void entry.action()}>
                <IonIcon icon={entry.icon} className="qv-mine-menu-icon" />
                <span className="qv-mine-menu-label">{entry.label}</span>
                {entry.label === 'App备案号' && <span className="qv-mine-filing">{appFilingNumber}</span>}
                <IonIcon icon={chevronForward} className="qv-mine-chevron" />
              </div>
            ))}
          </div>
        </div>
      )}
    </IonContent>
  );
}
