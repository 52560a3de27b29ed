import { useState, type SyntheticEvent } from 'react';
import { debugLog } from '../debug_log';
import { addWebStyles, VIEW_BASE } from '../library/web_styles';
import type { UrlImageProps } from './url_image';

// The browser's own <img>: react-native-web's Image adds a View, a background picture, a second hidden
// image to load it and its state per picture, which a list of pictures pays for on every row drawn.
addWebStyles(
  'sorbela-url-image',
  `.sorbela-url-image-box { ${VIEW_BASE} }
.sorbela-url-image-fill { ${VIEW_BASE} position: absolute; top: 0; right: 0; bottom: 0; left: 0; overflow: hidden; }
.sorbela-url-image-fill > img, .sorbela-url-image-box > img { position: absolute; top: 0; left: 0; width: 100%;
  height: 100%; object-position: center; border: 0; user-select: none; -webkit-user-drag: none; }
img.sorbela-url-image-contain { object-fit: contain; }
img.sorbela-url-image-cover { object-fit: cover; }`,
);

function isWebUrl(uri: unknown): uri is string {
  return typeof uri === 'string' && /^https?:\/\//i.test(uri);
}

/**
 * A picture from a URL given by the backend: covering its slot, inside it whole (both keep the slot's
 * size, so a list row's height is known beforehand), or at a fixed width with the height following the
 * picture. Empty space while loading and after a failure, which goes to the debug log.
 */
export function UrlImage(props: UrlImageProps) {
  const { uri, testID } = props;
  // Both belong to one address: a row drawn again for another record starts afresh.
  const [shape, setShape] = useState<{ uri: string; ratio: number } | null>(null);
  const [failedUri, setFailedUri] = useState<string | null>(null);

  if (!isWebUrl(uri)) {
    return props.fit !== undefined ? <div className="sorbela-url-image-fill" /> : <div className="sorbela-url-image-box" style={{ width: props.width }} />;
  }
  const failed = failedUri === uri;
  const ratio = shape?.uri === uri ? shape.ratio : null;
  const onError = () => {
    setFailedUri(uri);
    debugLog(`Immagine non caricata: ${uri} (errore)`);
  };

  if (props.fit !== undefined) {
    return (
      <div className="sorbela-url-image-fill">
        {!failed && <img src={uri} alt="" draggable={false} className={`sorbela-url-image-${props.fit}`} onError={onError} data-testid={testID} />}
      </div>
    );
  }
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth, naturalHeight } = event.currentTarget;
    if (naturalWidth > 0 && naturalHeight > 0) setShape({ uri, ratio: naturalWidth / naturalHeight });
  };
  // Until the picture's proportions are known its slot is an empty square.
  return (
    <div className="sorbela-url-image-box" style={{ width: props.width, aspectRatio: ratio ?? 1 }}>
      {!failed && <img src={uri} alt="" draggable={false} className="sorbela-url-image-contain" onLoad={onLoad} onError={onError} data-testid={testID} />}
    </div>
  );
}
