// The app's shell once start-up is done: five tab pages, all alive at once, under a
// bottom navigation bar. The rules of when the pages are recreated live in homeLogic.
import { lazy, startTransition, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../widgets/Icon';
import { queueIdleWork } from '../widgets/idle';
import { PagePartsWarmUp } from '../widgets/PagePartsWarmUp';
import { barChart, checkmark, gift, heart, list, person, rocket, today } from 'ionicons/icons';
import { pushBackEntry, type BackEntryHandle } from '../widgets/navigation';
import { CheckinPage } from './CheckPlan/CheckinPage';
import { HomeModel, HomeTab, openStoreForReview, runStartupDialogs, tabKeys } from './homeLogic';
import { registerHomePage } from './pageRegistry';
import './HomePage.css';

/** Loads a module once; later calls answer the same promise. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => (loaded ??= load());
}

// The other four tabs load and mount in the idle time after the first frame, one at a time.
const loadPlans = once(() => import('./MakePlan/PlansOverviewPage').then((m) => ({ default: m.PlansOverviewPage })));
const loadReview = once(() => import('./tabs/ReviewAndStatPage').then((m) => ({ default: m.ReviewAndStatPage })));
const loadExchange = once(() => import('./tabs/ScoreExchange').then((m) => ({ default: m.ScoreExchange })));
const loadMine = once(() => import('./tabs/MinePage').then((m) => ({ default: m.MinePage })));
const PlansOverviewPage = lazy(loadPlans);
const ReviewAndStatPage = lazy(loadReview);
const ScoreExchange = lazy(loadExchange);
const MinePage = lazy(loadMine);
/** The loader of each tab's page; the check-in tab is in the first load. */
const TAB_LOADERS: ReadonlyArray<(() => Promise<unknown>) | null> = [null, loadPlans, loadReview, loadExchange, loadMine];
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

/** Tells its tab's first drawing with content. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useLayoutEffect(() => onDrawn(), [onDrawn]);
  return null;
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

  // The selected tab draws first; the other four follow in the idle time after that frame,
  // each in turns of its own (its code, then its first drawing), and then stay.
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set());
  const shown = useRef(new Set<number>());
  shown.current.add(tabs.currentIndex);
  // What waits for a tab's first drawing, by tab.
  const [drawnWaiters] = useState(() => new Map<number, () => void>());
  const [warmUp, setWarmUp] = useState<{ done: () => void } | null>(null);
  const [onDrawn] = useState(() =>
    TABS.map((_, i) => () => {
      drawnWaiters.get(i)?.();
      drawnWaiters.delete(i);
    }),
  );
  useEffect(() => {
    const cancels: Array<() => void> = [];
    TAB_LOADERS.forEach((load, i) => {
      if (!load) return;
      cancels.push(queueIdleWork(load));
      cancels.push(
        queueIdleWork(
          () =>
            new Promise<void>((done) => {
              if (shown.current.has(i)) return done();
              drawnWaiters.set(i, done);
              startTransition(() => setMounted((m) => new Set(m).add(i)));
            }),
        ),
      );
    });
    // Then, once, the parts of a pushed page (see PagePartsWarmUp).
    let warming: (() => void) | null = null;
    cancels.push(
      queueIdleWork(
        () =>
          new Promise<void>((done) => {
            warming = done;
            const end = () => {
              setWarmUp(null);
              done();
            };
            startTransition(() => setWarmUp({ done: end }));
          }),
      ),
    );
    return () => {
      cancels.forEach((cancel) => cancel());
      warming?.();
      for (const done of drawnWaiters.values()) done();
      drawnWaiters.clear();
    };
  }, [drawnWaiters]);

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
            {(mounted.has(i) || shown.current.has(i)) && (
              <Suspense fallback={null}>
                {page}
                <Drawn onDrawn={onDrawn[i]} />
              </Suspense>
            )}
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
      {warmUp && <PagePartsWarmUp onDone={warmUp.done} />}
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

registerHomePage(() => <HomePage />);
