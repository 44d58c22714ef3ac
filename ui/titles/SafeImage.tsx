/**
 * An image that tries its addresses in turn and shows nothing once every one has failed (an
 * unreachable image server, a moved file), so that no broken-image mark ever shows; `fallback`
 * takes its place then. It stays transparent until it has loaded, and then fades in.
 */
import { useEffect, useState, type ImgHTMLAttributes, type ReactNode } from 'react';
import './details.css';

export interface SafeImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'onError'> {
  sources: readonly (string | undefined | null)[];
  fallback?: ReactNode;
  /** Told once every address has failed. */
  onFailed?: () => void;
}

export function SafeImage({ sources, fallback = null, onFailed, alt = '', className, ...rest }: SafeImageProps) {
  const list = sources.filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  const key = list.join('\n');
  const [index, setIndex] = useState(0);
  const [loaded, setLoaded] = useState('');
  useEffect(() => setIndex(0), [key]);
  const src = list[index];
  if (!src) return <>{fallback}</>;
  return (
    <img
      {...rest}
      alt={alt}
      src={src}
      className={['safe-image', loaded === src ? 'is-loaded' : '', className].filter(Boolean).join(' ')}
      draggable={false}
      onLoad={() => setLoaded(src)}
      onError={() => {
        setIndex((i) => i + 1);
        if (index + 1 >= list.length) onFailed?.();
      }}
    />
  );
}
