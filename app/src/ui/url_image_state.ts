import { useState } from 'react';
import { debugLog } from '../start/debug_log';

type Sizing = { fit: 'cover' | 'contain'; width?: never } | { width: number; fit?: never };
export type UrlImageProps = Sizing & { uri: unknown; testID?: string };

export interface PictureState {
  /** The address when it is one to load (http or https), else null and an empty slot. */
  url: string | null;
  failed: boolean;
  /** Width over height once known. */
  ratio: number | null;
  fail(reason: string): void;
  measured(width: number, height: number): void;
}

/**
 * What a picture's slot knows of its address. Both its failure and its proportions belong to that
 * address: a row drawn again for another record starts afresh.
 */
export function usePictureState(uri: unknown): PictureState {
  const [shape, setShape] = useState<{ uri: string; ratio: number } | null>(null);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const url = typeof uri === 'string' && /^https?:\/\//i.test(uri) ? uri : null;
  return {
    url,
    failed: url !== null && failedUri === url,
    ratio: url !== null && shape?.uri === url ? shape.ratio : null,
    fail(reason) {
      if (url === null) return;
      setFailedUri(url);
      debugLog(`Immagine non caricata: ${url} (${reason})`);
    },
    measured(width, height) {
      if (url !== null && width > 0 && height > 0) setShape({ uri: url, ratio: width / height });
    },
  };
}
