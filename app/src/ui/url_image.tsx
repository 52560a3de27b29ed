import { Image, StyleSheet, View, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';
import { usePictureState, type UrlImageProps } from './url_image_state';

export type { UrlImageProps };

/**
 * A picture from a URL given by the backend: covering its slot, inside it whole (both keep the slot's
 * size, so a list row's height is known beforehand), or at a fixed width with the height following the
 * picture. Empty space while loading and after a failure, which goes to the debug log.
 */
export function UrlImage(props: UrlImageProps) {
  const { testID } = props;
  const picture = usePictureState(props.uri);
  const { url: uri, failed, ratio } = picture;
  if (uri === null) return props.fit !== undefined ? <View style={styles.fill} /> : <View style={{ width: props.width }} />;

  const onError = (event: NativeSyntheticEvent<{ error?: unknown }>) => picture.fail(String(event.nativeEvent?.error ?? 'errore'));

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
    if (source && source.width > 0 && source.height > 0) picture.measured(source.width, source.height);
    else Image.getSize(uri, picture.measured, () => undefined);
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
