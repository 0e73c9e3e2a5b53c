// One child: view, edit, add, or the first child of a new installation.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import type { Child } from '../../db/model/Child';
import { GlobalUI } from '../../widgets/GlobalUI';
import { showToast } from '../../global/toast';
import { getImagePicker, type PickedImage } from '../../platform/imagePicker';
import { replaceRoot, useIsPushedPage, usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { newHomePage } from '../pageRegistry';
import { isChildIconName, loadChildIconUrl } from './childIconFiles';
import {
  ChildItemState,
  GENDER_CHOICES,
  blankChild,
  confirmFirstChild,
  confirmNewChild,
  createExampleChild,
  customAvatarNameOf,
  defaultAvatarFor,
  genderTextOf,
  isFirstCreateMode,
  pageTitle,
  saveChildInfo,
  type ChildForm,
  type ChildPageUi,
  type GenderText,
} from './childPageLogic';
import './ChildPage.css';

export interface ChildPageProps {
  /** The child shown; in `editable` mode it is changed in place when saved. */
  child: Child;
  /**
   * Decides which fields can be changed, which save function 确定 runs and what 取消 does.
   */
  mode: ChildItemState;
}

/**
 * Handed to the save functions as their means of telling the user why a form was refused; tests
 * pass a recorder in its place. `tip` drops whatever the dialog returns, so a save does not wait
 * for it.
 */
const ui: ChildPageUi = {
  toast: showToast,
  tip: (title, message) => void GlobalUI.tipDialog(title, message, '确定'),
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const assetUrl = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** The picture in the circle: a picked photo, the stored photo, else the gender's picture. */
function useAvatarSrc(picked: PickedImage | null, customAvatar: string | null, gender: GenderText): string {
  // The name is kept beside the URL so that a photo loaded for an earlier `customAvatar` is
  // recognised as stale and not shown under the new one.
  const [stored, setStored] = useState<{ name: string; url: string | null } | null>(null);
  useEffect(() => {
    // A custom name of another form, such as `user.png`, has no file to load here; the hook then
    // falls back to the gender's picture.
    if (!isChildIconName(customAvatar)) return;
    let alive = true;
    let url: string | null = null;
    void loadChildIconUrl(customAvatar).then((u) => {
      url = u;
      // Loading can outlast the page or the name. A URL that arrives in time is revoked by the
      // cleanup; one that arrives after the cleanup ran is revoked here, since nothing else would
      // do it.
      if (alive) setStored({ name: customAvatar, url: u });
      else if (u) URL.revokeObjectURL(u);
    });
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [customAvatar]);
  if (picked) return picked.previewUrl;
  // Until the load ends, or when the file is missing, the gender's picture stands in.
  if (stored && stored.name === customAvatar && stored.url) return stored.url;
  return assetUrl(defaultAvatarFor(gender));
}

function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="qv-cp-section">
      <div className="qv-cp-label">{label}</div>
      {children}
    </div>
  );
}

/**
 * The form fields are copied from `child` on the first render, so typing leaves the object alone
 * until a save function writes to it. A later change of the `child` prop would not refill them.
 */
export function ChildPage({ child, mode }: ChildPageProps) {
  const close = usePageClose<boolean>();
  const pushed = useIsPushedPage();
  const readonly = mode === ChildItemState.readonly;
  const createMode = isFirstCreateMode(mode);
  const firstRun = mode === ChildItemState.newItemForAppInit;

  const [name, setName] = useState(child.childName);
  const [comment, setComment] = useState(child.comment1 ?? '');
  // Kept as text, because a half-typed value such as `-` is not a number yet; it is read as a
  // number only when saving.
  const [points, setPoints] = useState(String(child.score ?? 0));
  const [gender, setGender] = useState<GenderText>(genderTextOf(child.gender));
  // Fixed at opening: a save changes `child` in place, while `saveChildInfo` still needs the
  // avatar name from before it.
  const [customAvatar] = useState(() => customAvatarNameOf(child));
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref besides the `saving` state: it changes at once, whereas two quick taps before the next
  // render would both still read `saving` as false.
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef(true)`, because React's StrictMode runs effect, cleanup and
    // effect again in development; otherwise the flag would stay false and picked photos would be
    // released unseen.
    mounted.current = true;
    if (customAvatar) console.log(`初始化头像: ${customAvatar}`);
    return () => {
      mounted.current = false;
    };
  }, [customAvatar]);

  // A photo replaced or left behind gives its preview back.
  useEffect(() => () => picked?.release(), [picked]);

  const avatarSrc = useAvatarSrc(picked, customAvatar, gender);

  const pickImage = async () => {
    try {
      const image = await getImagePicker().pickFromGallery({ maxWidth: 800, maxHeight: 800, quality: 85 });
      if (!image) return;
      // Once in state, the photo is released by the effect on `picked`. If the page went away
      // while the picker was open, no state can own it, so it is released directly.
      if (mounted.current) setPicked(image);
      else image.release();
    } catch (e) {
      showToast(`选择图片失败：${errorText(e)}`);
    }
  };

  const goHome = () => replaceRoot(newHomePage(), { animated: true });

  /** Runs one save at a time; the flag clears when it ends and the page is still shown. */
  const runBusy = async (work: () => Promise<void>) => {
    // A second call during a save is dropped, not queued, so a double tap cannot create two
    // children.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await work();
    } catch (e) {
      console.error('保存宝贝信息失败:', e);
      showToast(`保存失败：${errorText(e)}`);
    } finally {
      busy.current = false;
      // A successful save may already have closed the page; the state is then left alone.
      if (mounted.current) setSaving(false);
    }
  };

  const form = (): ChildForm => ({ name, gender, comment, points });

  // True from a save function means the data is stored and the page can be left; false keeps it
  // open with the typed values. `close(true)` hands over a result, which the plain `close()` of 取消
  // does not. In readonly mode no branch applies.
  const onConfirm = () =>
    runBusy(async () => {
      if (mode === ChildItemState.newItem) {
        if (await confirmNewChild(child, form(), picked, ui)) close(true);
      } else if (mode === ChildItemState.editable) {
        if (await saveChildInfo(child, form(), picked, customAvatar, ui)) close(true);
      } else if (firstRun) {
        if (await confirmFirstChild(child, form(), picked, ui)) await goHome();
      }
    });

  // Outside the first run this writes nothing. In the first run cancelling still stores a child,
  // the example one, ignoring what was typed; going through `runBusy` keeps it from overlapping
  // with 确定.
  const onCancel = () => {
    if (!firstRun) {
      close();
      return;
    }
    void runBusy(async () => {
      if (await createExampleChild(ui)) await goHome();
    });
  };

  // 取消 is disabled during a save only in the first run, because there it writes data itself. The
  // star field accepts typing only when `createMode` is set; an edit merely shows it.
  return (
    <>
      <PageHeader title={pageTitle(mode)} onBack={pushed ? close : undefined} />
      <IonContent>
        <div className="qv-cp-page" data-testid="child-page" data-mode={mode}>
          <Section label="宝贝头像">
            <div className="qv-cp-avatar-box">
              <button
                type="button"
                className="qv-cp-avatar"
                disabled={readonly}
                aria-label={readonly ? '宝贝头像' : '点击选择照片'}
                onClick={() => void pickImage()}
              >
                <img src={avatarSrc} alt="" data-testid="child-avatar-img" />
                {!readonly && (
                  <span className="qv-cp-avatar-badge">
                    <IonIcon icon={camera} />
                  </span>
                )}
              </button>
              {!readonly && <div className="qv-cp-avatar-hint">点击选择照片</div>}
            </div>
          </Section>

          <Section label="昵称">
            <input
              className="qv-cp-input"
              name="nickname"
              placeholder="请输入昵称"
              value={name}
              readOnly={readonly}
              onChange={(e) => setName(e.target.value)}
            />
          </Section>

          <Section label="性别">
            <select
              className="qv-cp-input qv-cp-select"
              name="gender"
              value={gender}
              disabled={readonly}
              onChange={(e) => setGender(e.target.value as GenderText)}
            >
              {GENDER_CHOICES.map((g) => (
                <option key={g} value={g}>
                  {g}
                </option>
              ))}
            </select>
          </Section>

          <Section label="备注">
            <textarea
              className="qv-cp-input qv-cp-textarea"
              name="comment"
              placeholder="选填（20字以内）"
              rows={1}
              value={comment}
              readOnly={readonly}
              onChange={(e) => setComment(e.target.value)}
            />
          </Section>

          <Section label={createMode ? '初始星星（用于奖励孩子的星星）' : '星星'}>
            <input
              className="qv-cp-input"
              name="points"
              placeholder="请输入星星"
              inputMode="numeric"
              value={points}
              readOnly={!createMode}
              onChange={(e) => setPoints(e.target.value)}
            />
          </Section>

          <div className="qv-cp-buttons">
            {readonly ? (
              <IonButton fill="clear" onClick={() => close()}>
                返回
              </IonButton>
            ) : (
              <>
                <IonButton fill="clear" disabled={firstRun && saving} onClick={onCancel}>
                  取消
                </IonButton>
                <IonButton disabled={saving} onClick={() => void onConfirm()}>
                  {saving ? '保存中...' : '确定'}
                </IonButton>
              </>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** Adding a child from the children list. */
ChildPage.newChild = () => <ChildPage child={blankChild()} mode={ChildItemState.newItem} />;

/** The first-child page of a device without children. */
ChildPage.newForAppInit = () => <ChildPage child={blankChild()} mode={ChildItemState.newItemForAppInit} />;
