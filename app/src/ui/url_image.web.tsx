import type { SyntheticEvent } from 'react';
import { addWebStyles, VIEW_BASE } from '../library/web_styles';
import { usePictureState, type UrlImageProps } from './url_image_state';

export type { UrlImageProps };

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

/**
 * A picture from a URL given by the backend: covering its slot, inside it whole (both keep the slot's
 * size, so a list row's height is known beforehand), or at a fixed width with the height following the
 * picture. Empty space while loading and after a failure, which goes to the debug log.
 */
export function UrlImage(props: UrlImageProps) {
  const { testID } = props;
  const picture = usePictureState(props.uri);
  const { url: uri, failed, ratio } = picture;
  if (uri === null) {
    return props.fit !== undefined ? <div className="sorbela-url-image-fill" /> : <div className="sorbela-url-image-box" style={{ width: props.width }} />;
  }
  const onError = () => picture.fail('errore');

  if (props.fit !== undefined) {
    return (
      <div className="sorbela-url-image-fill">
        {!failed && <img src={uri} alt="" draggable={false} className={`sorbela-url-image-${props.fit}`} onError={onError} data-testid={testID} />}
      </div>
    );
  }
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    picture.measured(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight);
  };
  // Until the picture's proportions are known its slot is an empty square.
  return (
    <div className="sorbela-url-image-box" style={{ width: props.width, aspectRatio: ratio ?? 1 }}>
      {!failed && <img src={uri} alt="" draggable={false} className="sorbela-url-image-contain" onLoad={onLoad} onError={onError} data-testid={testID} />}
    </div>
  );
}
