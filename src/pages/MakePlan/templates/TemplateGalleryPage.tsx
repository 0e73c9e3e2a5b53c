// The built-in plan templates in three category tabs; a card opens its preview, its menu
// turns the template into a plan of the current child.
import { useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { documentTextOutline, ellipsisVertical, rocketOutline, schoolOutline, sparklesOutline, umbrellaOutline } from 'ionicons/icons';
import { GlobalUI } from '../../../widgets/GlobalUI';
import { pushPage, usePageClose } from '../../../widgets/navigation';
import { PageHeader } from '../../../widgets/PageHeader';
import { openMenuAt, tapOnEnterOrSpace } from '../../../widgets/rowEvents';
import { useEditorDialogs } from '../editor/EditorDialogs';
import { PLAN_NAME_REQUIRED } from '../editor/planEditorLogic';
import { useHorizontalSwipe } from '../editor/useHorizontalSwipe';
import {
  CREATED,
  createPlanFromTemplateItem,
  loadCategories,
  templateLookForTag,
  type TemplateCategory,
  type TemplateIconKind,
  type TemplateItem,
} from './templateGalleryLogic';
import { TemplatePreviewPage } from './TemplatePreviewPage';
import './templates.css';

/** What the gallery hands back after it created a plan. */
export interface TemplateGalleryResult {
  /**
   * Literal type: a result handed to `close` stands for a finished creation, so a refused or
   * failed one has no value to return here.
   */
  created: true;
  isCloud: boolean;
}

/**
 * The `Record` type makes the compiler demand an entry for each icon kind. The card still falls
 * back to the document icon if a look carries a kind outside this table at run time.
 */
const ICONS: Record<TemplateIconKind, string> = {
  school: schoolOutline,
  rocket: rocketOutline,
  beach: umbrellaOutline,
  sparkles: sparklesOutline,
};

/**
 * A `catch` can receive a value of any type, so a thrown string is shown as it is and an `Error`
 * by its message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function TemplateGalleryPage() {
  const close = usePageClose<TemplateGalleryResult>();
  const [categories, setCategories] = useState<TemplateCategory[]>([]);
  const [loading, setLoading] = useState(true);
  // Zero-based index into `categories`. The segment works with strings, so the index goes out
  // through `String` and comes back through `Number`.
  const [tab, setTab] = useState(0);
  const dialogs = useEditorDialogs();
  // Read after awaits, where a state value captured by the closure would be stale; a ref gives the
  // present value.
  const mounted = useRef(true);
  // Set from the confirmed name until the creation settles. As a ref it takes effect at once,
  // without waiting for a render.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here because the ref survives an effect that is cleaned up and run again, as
    // React's StrictMode does in development; otherwise it would stay false and the loaded list
    // would be dropped.
    mounted.current = true;
    loadCategories()
      .then((list) => {
        if (!mounted.current) return;
        setCategories(list);
        // Brings in the tab bar and the card area together, so both first appear with the
        // categories already set.
        setLoading(false);
      })
      .catch((e: unknown) => console.error('模板列表读取失败:', e));
    return () => {
      mounted.current = false;
    };
  }, []);

  const openPreview = async (item: TemplateItem) => {
    await pushPage(<TemplatePreviewPage item={item} />);
  };

  // Asks for a name, creates the plan and closes the gallery with the result. A refusal (`ok`
  // false) or an exception shows a toast and leaves the gallery open, so another attempt can be
  // made.
  const applyTemplate = async (item: TemplateItem) => {
    if (busy.current) return;
    const name = await dialogs.askName({
      title: '使用模板',
      label: '计划名称',
      placeholder: '请输入计划名称',
      initial: item.title,
      requiredMessage: PLAN_NAME_REQUIRED,
    });
    // Cancelling returns before `busy` is set, so nothing has to be released.
    if (name === null) return;
    busy.current = true;
    try {
      const r = await createPlanFromTemplateItem(item, name);
      if (!r.ok) {
        GlobalUI.showTextToastCenter(r.message);
        return;
      }
      GlobalUI.showTextToastCenter(CREATED);
      // The page may have gone while the plan was being created. The success toast appears
      // regardless, but only a page still mounted closes itself.
      if (mounted.current) close({ created: true, isCloud: r.isCloud });
    } catch (e) {
      console.error('从模板创建计划失败:', e);
      GlobalUI.showTextToastCenter(`创建失败：${errorText(e)}`);
    } finally {
      // Runs after the early return for a refusal too, so the next attempt isn't blocked.
      busy.current = false;
    }
  };

  // Keeps the tab in range: with three categories, a step of 1 from tab 2 gives min(3, 2) = 2, and
  // a step of -1 from tab 0 gives 0. For an empty list the inner `max` makes the upper bound 0
  // instead of -1.
  const swipeRef = useHorizontalSwipe<HTMLDivElement>((step) =>
    setTab((t) => Math.min(Math.max(t + step, 0), Math.max(categories.length - 1, 0))),
  );

  // Undefined when there are no categories, which the render treats like a category without
  // templates.
  const current = categories[tab];

  return (
    <>
      <PageHeader title="模板库" onBack={close}>
        {!loading && (
          <IonToolbar className="qv-tg-tabs">
            <IonSegment value={String(tab)} onIonChange={(e) => setTab(Number(e.detail.value))}>
              {categories.map((c, i) => (
                <IonSegmentButton key={c.name} value={String(i)}>
                  <IonLabel>{c.name}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonToolbar>
        )}
      </PageHeader>
      <IonContent className="qv-tg-content">
        {loading ? (
          <div className="qv-tg-center" data-testid="gallery-loading">
            <IonSpinner />
          </div>
        ) : (
          <div className="qv-tg-body" data-testid="template-gallery" ref={swipeRef}>
            {!current || current.templates.length === 0 ? (
              <div className="qv-tg-center qv-tg-none">暂无模板</div>
            ) : (
              current.templates.map((item) => (
                <TemplateCard
                  key={item.id}
                  item={item}
                  onOpen={() => void openPreview(item)}
                  onUse={() => void applyTemplate(item)}
                />
              ))
            )}
          </div>
        )}
      </IonContent>
      {dialogs.element}
    </>
  );
}

function TemplateCard({ item, onOpen, onUse }: { item: TemplateItem; onOpen: () => void; onUse: () => void }) {
  // The event that opened the menu, which also tells the popover where to appear; null means
  // closed.
  const [menu, setMenu] = useState<Event | null>(null);
  const look = templateLookForTag(item.tag);
  // Appending `1F` to the colour adds an alpha of 31/255, about 12%, so `look.color` has to be a
  // six-digit hex value. The list stops click propagation because React events bubble through the
  // component tree: a menu click would otherwise reach the card and open the preview too.
  return (
    <div
      className="qv-tg-card"
      data-testid="template-card"
      data-template={item.id}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={tapOnEnterOrSpace(onOpen)}
    >
      <div className="qv-tg-icon" style={{ color: look.color, background: `${look.color}1F` }} data-look={look.icon}>
        <IonIcon icon={ICONS[look.icon] ?? documentTextOutline} />
      </div>
      <div className="qv-tg-text">
        <div className="qv-tg-title">{item.title}</div>
        <div className="qv-tg-desc">{item.description}</div>
      </div>
      <button type="button" className="qv-tg-menu-btn" aria-label="模板菜单" onClick={openMenuAt(setMenu)}>
        <IonIcon icon={ellipsisVertical} />
      </button>
      <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)}>
        <IonList lines="none" onClick={(e) => e.stopPropagation()}>
          <IonItem
            button
            detail={false}
            onClick={() => {
              setMenu(null);
              onUse();
            }}
          >
            <IonLabel>使用模板</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </div>
  );
}
