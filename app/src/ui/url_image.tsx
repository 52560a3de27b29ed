import { useState } from 'react';
import { Image, StyleSheet, View, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';
import { debugLog } from '../debug_log';

type Sizing = { fit: 'cover' | 'contain'; width?: never } | { width: number; fit?: never };
export type UrlImageProps = Sizing & { uri: unknown; testID?: string };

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

  if (!isWebUrl(uri)) return props.fit !== undefined ? <View style={styles.fill} /> : <View style={{ width: props.width }} />;
  const failed = failedUri === uri;
  const ratio = shape?.uri === uri ? shape.ratio : null;

  const onError = (event: NativeSyntheticEvent<{ error?: unknown }>) => {
    setFailedUri(uri);
    debugLog(`Immagine non caricata: ${uri} (${String(event.nativeEvent?.error ?? 'errore')})`);
  };

  if (props.fit !== undefined) {
    return (
      <View style={styles.fill}>
        {!failed && (
          <Image source={{ uri }} resizeMode={props.fit} style={styles.fill} onError={onError} testID={testID} />
        )}
      </View>
    );
  }

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const source = event.nativeEvent?.source;
    if (source && source.width > 0 && source.height > 0) {
      setShape({ uri, ratio: source.width / source.height });
    } else {
      Image.getSize(uri, (w, h) => h > 0 && setShape({ uri, ratio: w / h }), () => undefined);
    }
  };
  // Until the picture's proportions are known its slot is an empty square.
  const style = { width: props.width, aspectRatio: ratio ?? 1 };
  return (
    <View style={style}>
      {!failed && (
        <Image source={{ uri }} resizeMode="contain" style={styles.fill} onLoad={onLoad} onError={onError} testID={testID} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
