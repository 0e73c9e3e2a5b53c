// A child's round picture: a built-in picture, a stored photo or a file path, with the
// gender picture while a photo loads and when it cannot be shown.
import { useEffect, useState, type CSSProperties } from 'react';
import { avatarSource, loadCustomIcon } from './childViews';

export interface ChildAvatarProps {
  /** A built-in picture name, a stored photo's file name ("child_icon_…") or an absolute file path. */
  avatar?: string | null;
  /** 1 boy, 0 girl, anything else neutral. */
  gender?: number | null;
  /** Radius of the circle in pixels. */
  radius: number;
}

function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

/** An object URL for a stored photo while the view shows it; null until loaded or when missing. */
function usePhotoUrl(fileName: string | null): string | null {
  const [url, setUrl] = useState<{ name: string; url: string } | null>(null);
  useEffect(() => {
    if (!fileName) return;
    let alive = true;
    let made: string | null = null;
    void loadCustomIcon(fileName).then((bytes) => {
      if (!alive || !bytes) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setUrl({ name: fileName, url: made });
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [fileName]);
  return url && url.name === fileName ? url.url : null;
}

export function ChildAvatar({ avatar, gender, radius }: ChildAvatarProps) {
  const source = avatarSource(avatar, gender);
  const photoUrl = usePhotoUrl(source.kind === 'photo' ? source.fileName : null);
  const [failed, setFailed] = useState<string | null>(null);

  let src: string | null;
  if (source.kind === 'asset') src = assetUrl(source.asset);
  else if (source.kind === 'photo') src = photoUrl ?? assetUrl(source.fallback);
  else src = failed === source.path ? assetUrl(source.fallback) : source.path;

  const size = radius * 2;
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    flex: 'none',
    overflow: 'hidden',
    background: '#eeeeee',
    display: 'inline-block',
  };
  const assetFailed = source.kind === 'asset' && failed === src;
  return (
    <span className="qv-child-avatar" style={style} data-avatar={avatar ?? ''}>
      {src && !assetFailed && (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          onError={() => {
            if (source.kind === 'path') setFailed(source.path);
            else if (source.kind === 'asset') {
              console.log(`头像加载失败: ${src}`);
              setFailed(src);
            }
          }}
        />
      )}
    </span>
  );
}
