// Small views shared by the plan editor and the template preview.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { clipboardOutline, timeOutline } from 'ionicons/icons';
import type { TaskModel } from '../../../db/model/PlanJsonModel';
import { typeIconPath } from '../../CheckPlan/checkin/checkinTexts';
import './PlanWidgets.css';

/** One dashed line along the top of a 1 px strip: dashes 4 long, gaps 3. */
export function DashedDivider({ color = '#E0E0E0' }: { color?: string }) {
  return (
    <div
      className="qv-dashed-line"
      aria-hidden="true"
      style={{
        height: 1,
        width: '100%',
        backgroundImage: `repeating-linear-gradient(to right, ${color} 0 4px, transparent 4px 7px)`,
      }}
    />
  );
}

/** The task type's picture drawn in one colour; a picture that fails gives a generic task icon. */
export function TaskTypeIcon({ type, color, size }: { type: string; color: string; size: number }) {
  const path = typeIconPath(type);
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (failedPath === path) {
    return <IonIcon icon={clipboardOutline} style={{ color, fontSize: size, flex: 'none' }} data-icon="fallback" />;
  }
  const src = `${import.meta.env.BASE_URL}${path}`;
  return (
    <span
      data-icon={path}
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'inline-block',
        background: color,
        WebkitMaskImage: `url("${src}")`,
        maskImage: `url("${src}")`,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
      }}
    >
      <img src={src} alt="" hidden onError={() => setFailedPath(path)} />
    </span>
  );
}

/** A task's title with its time, and its comment under them; `clipComment` keeps the comment to one line. */
export function TaskText({ task, clipComment = false }: { task: TaskModel; clipComment?: boolean }) {
  return (
    <div className="qv-task-text">
      <div className="qv-task-text-line">
        <span className="qv-task-text-title">{task.title}</span>
        {task.time !== '' && (
          <span className="qv-task-text-time">
            <IonIcon icon={timeOutline} />
            {task.time}
          </span>
        )}
      </div>
      {task.comment && <div className={`qv-task-text-comment${clipComment ? ' clip' : ''}`}>{task.comment}</div>}
    </div>
  );
}
