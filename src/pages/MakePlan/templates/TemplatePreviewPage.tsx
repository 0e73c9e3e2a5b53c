// Read-only view of one template's days, sections and tasks.
import { useEffect, useState } from 'react';
import { IonContent, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import type { PlanJsonModel, SectionModel, TaskModel } from '../../../db/model/PlanJsonModel';
import { UserDB_PlanTemplateTB } from '../../../db/UserDB_PlanTemplateTB';
import { usePageClose } from '../../../widgets/navigation';
import { PageHeader } from '../../../widgets/PageHeader';
import { dayLabels } from '../editor/planEditorLogic';
import { TaskText, TaskTypeIcon } from '../editor/PlanWidgets';
import { useHorizontalSwipe } from '../editor/useHorizontalSwipe';
import { CONTENT_LOAD_FAILED, type TemplateItem } from './templateGalleryLogic';
import './templates.css';

const BLUE = '#1E88E5';

/**
 * Only `ready` carries content, so the compiler forces a state check before the plan can be read.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; content: PlanJsonModel };

export function TemplatePreviewPage({ item }: { item: TemplateItem }) {
  const close = usePageClose();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Zero-based index into `content.days`, shared by the segment and the swipe.
  const [day, setDay] = useState(0);

  useEffect(() => {
    // Each effect run has its own flag. When `item.id` changes, the cleanup turns off the old
    // run's flag, so a slow answer for the previous template can't replace the newer one.
    let alive = true;
    void UserDB_PlanTemplateTB.loadTemplateContent(item.id).then((content) => {
      // An empty answer counts as a failed load and shows the failure text instead of the spinner.
      if (alive) setLoaded(content ? { state: 'ready', content } : { state: 'failed' });
    });
    return () => {
      alive = false;
    };
  }, [item.id]);

  const content = loaded.state === 'ready' ? loaded.content : null;
  // A plan with a cycle of 1 gets neither tabs nor swiping, and its sections are read from
  // `days[0]` whatever `day` holds.
  const hasTabs = content !== null && content.cycle > 1;
  const cycle = content?.cycle ?? 0;
  // With a cycle of 7, a step of 1 from day 6 gives min(7, 6) = 6. Before the content arrives the
  // cycle is 0, and the inner `max` holds the day at 0.
  const swipeRef = useHorizontalSwipe<HTMLDivElement>((step) =>
    setDay((d) => Math.min(Math.max(d + step, 0), Math.max(cycle - 1, 0))),
  );

  // Segment button `i` selects `days[i]`, so the labels must come in the order of the days. A day
  // without an entry falls back to an empty list and draws no cards instead of throwing.
  return (
    <>
      <PageHeader title="模板预览" onBack={close} />
      <IonContent className="qv-tg-content">
        {loaded.state === 'loading' && (
          <div className="qv-tg-center">
            <IonSpinner />
          </div>
        )}
        {loaded.state === 'failed' && <div className="qv-tg-center qv-tg-none">{CONTENT_LOAD_FAILED}</div>}
        {content && (
          <div className="qv-tp-body" data-testid="template-preview">
            <div className="qv-tp-header">
              <div className="qv-tp-title">{item.title}</div>
              <div className="qv-tp-desc">{item.description}</div>
            </div>
            {hasTabs && (
              <IonSegment scrollable value={String(day)} onIonChange={(e) => setDay(Number(e.detail.value))}>
                {dayLabels(content.cycle).map((label, i) => (
                  <IonSegmentButton key={i} value={String(i)}>
                    <IonLabel>{label}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            )}
            <div className="qv-tp-sections" ref={hasTabs ? swipeRef : undefined}>
              {(content.days[hasTabs ? day : 0] ?? []).map((section, i) => (
                <PreviewSection key={`${i}_${section.name}`} section={section} />
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The divider is drawn before every task but the first, so three tasks get two dividers. Index
 * keys are enough here because the tasks are only displayed, never reordered or edited.
 */
function PreviewSection({ section }: { section: SectionModel }) {
  return (
    <div className="qv-tp-card" data-testid="preview-section">
      <div className="qv-tp-card-name">{section.name}</div>
      {section.tasks.map((task, i) => (
        <div key={i}>
          {i > 0 && <div className="qv-tp-divider" />}
          <PreviewTask task={task} />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the task with the plan editor's own widgets, so a change to those shows up in this preview
 * as well.
 */
function PreviewTask({ task }: { task: TaskModel }) {
  return (
    <div className="qv-tp-task" data-testid="preview-task">
      <TaskTypeIcon type={task.type} color={BLUE} size={24} />
      <TaskText task={task} />
    </div>
  );
}
