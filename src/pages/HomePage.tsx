// The app's shell once start-up is done: five tab pages, all alive at once, under a
// bottom navigation bar. The rules of when the pages are recreated live in homeLogic.
import { lazy, startTransition, Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../widgets/Icon';
import { barChart, checkmark, gift, heart, list, person, rocket, today } from 'ionicons/icons';
import { pushBackEntry, type BackEntryHandle } from '../widgets/navigation';
import { CheckinPage } from './CheckPlan/CheckinPage';
import { HomeModel, HomeTab, openStoreForReview, runStartupDialogs, tabKeys } from './homeLogic';
import './HomePage.css';

// The other four tabs load after the first frame, as they mount.
const PlansOverviewPage = lazy(() => import('./MakePlan/PlansOverviewPage').then((m) => ({ default: m.PlansOverviewPage })));
const ReviewAndStatPage = lazy(() => import('./tabs/ReviewAndStatPage').then((m) => ({ default: m.ReviewAndStatPage })));
const ScoreExchange = lazy(() => import('./tabs/ScoreExchange').then((m) => ({ default: m.ScoreExchange })));
const MinePage = lazy(() => import('./tabs/MinePage').then((m) => ({ default: m.MinePage })));
// The store prompt loads when it first shows.
const StorePrompt = lazy(() => import('./StorePrompt'));

const TABS = [
  { label: '今日约定', icon: today },
  { label: '制作计划', icon: list },
  { label: '复盘总结', icon: barChart },
  { label: '星星兑换', icon: gift },
  { label: '我的', icon: person },
] as const;

const HELP_ITEMS = [
  '1. 在【制作计划】页面设计或者修改自己的计划表。',
  '2. 在【今日约定】可以看到计划表生成的今日约定，按完成情况打卡。',
  '3. 在【复盘总结】中查看每天约定完成情况。',
] as const;

type DialogKind = 'welcome' | 'store';

function HelpItem({ text }: { text: string }) {
  return (
    <div className="qv-help-item">
      <span className="qv-help-badge" aria-hidden>
        <Icon icon={checkmark} />
      </span>
      <span>{text}</span>
    </div>
  );
}

function WelcomeDialog({ onClose }: { onClose: () => void }) {
  return (
    <div className="qv-welcome-backdrop" data-testid="welcome-dialog">
      <div className="qv-welcome" role="dialog" aria-modal="true" aria-labelledby="qv-welcome-title">
        <div className="qv-welcome-head">
          <Icon icon={heart} className="qv-welcome-heart" />
          <span id="qv-welcome-title">欢迎使用Quorvel</span>
        </div>
        <div className="qv-welcome-sub">开始前先快速了解一下核心功能</div>
        {HELP_ITEMS.map((text) => (
          <HelpItem key={text} text={text} />
        ))}
        <button type="button" className="qv-welcome-start" onClick={onClose}>
          <Icon icon={rocket} />
          开始使用
        </button>
      </div>
    </div>
  );
}

export function HomePage() {
  const [model] = useState(() => new HomeModel());
  const tabs = useSyncExternalStore(model.subscribe, () => model.snapshot);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const answerDialog = useRef<(goReview: boolean) => void>(() => {});

  useEffect(() => model.attach(), [model]);

  // The selected tab draws first; the other four mount right after that frame and then stay.
  const [allMounted, setAllMounted] = useState(false);
  const shown = useRef(new Set<number>());
  shown.current.add(tabs.currentIndex);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setAllMounted(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  /** Shows a start-up dialog; answers true when the prompt was closed with "去好评". */
  const openDialog = useCallback(
    (kind: DialogKind) =>
      new Promise<boolean>((resolve) => {
        let done = false;
        let back: BackEntryHandle | null = null;
        const finish = (goReview: boolean, byBack: boolean) => {
          if (done) return;
          done = true;
          if (!byBack) back?.release();
          answerDialog.current = () => {};
          setDialog(null);
          resolve(goReview);
        };
        back = pushBackEntry(() => finish(false, true));
        answerDialog.current = (goReview) => finish(goReview, false);
        setDialog(kind);
      }),
    [],
  );

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void runStartupDialogs({
        isShown: () => model.isShown,
        showWelcome: async () => {
          await openDialog('welcome');
        },
        showStorePrompt: async () => {
          const goReview = await openDialog('store');
          if (goReview) await openStoreForReview();
        },
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      answerDialog.current(false);
    };
  }, [model, openDialog]);

  // The store prompt mounts when first shown (an alert measures itself as it mounts) and
  // stays, so that it closes with its animation.
  const storePromptMounted = useRef(false);
  if (dialog === 'store') storePromptMounted.current = true;

  const keys = tabKeys(tabs);
  const pages = [
    <CheckinPage key={keys[0]} />,
    <PlansOverviewPage key={keys[1]} />,
    <ReviewAndStatPage key={keys[2]} isSelected={tabs.currentIndex === HomeTab.review} />,
    <ScoreExchange key={keys[3]} isActive={tabs.currentIndex === HomeTab.exchange} />,
    <MinePage key={keys[4]} />,
  ];

  return (
    <div className="qv-home" data-testid="home-page">
      <div className="qv-home-body">
        {pages.map((page, i) => (
          <div
            key={i}
            className="ion-page qv-home-tab"
            data-tab={i}
            aria-hidden={i !== tabs.currentIndex}
            style={i === tabs.currentIndex ? undefined : { display: 'none' }}
          >
            {(allMounted || shown.current.has(i)) && <Suspense fallback={null}>{page}</Suspense>}
          </div>
        ))}
      </div>
      <nav className="qv-home-bar" role="tablist">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={i === tabs.currentIndex}
            className={`qv-home-bar-item${i === tabs.currentIndex ? ' selected' : ''}`}
            onClick={() => model.selectTab(i)}
          >
            <Icon icon={tab.icon} />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
      {dialog === 'welcome' && <WelcomeDialog onClose={() => answerDialog.current(false)} />}
      {storePromptMounted.current && (
        <Suspense fallback={null}>
          <StorePrompt isOpen={dialog === 'store'} onClosed={(goReview) => answerDialog.current(goReview)} />
        </Suspense>
      )}
    </div>
  );
}

export default HomePage;
