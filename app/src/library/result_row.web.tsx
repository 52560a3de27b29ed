import { memo } from 'react';
import { theme } from '../ui/theme';
import { UrlImage } from '../ui/url_image';
import { resultRowLabel } from './result_row_label';
import { ROW_GAP, ROW_MIN_HEIGHT, ROW_PADDING, type ResultRowProps } from './result_row_size';
import { addWebStyles, VIEW_BASE } from './web_styles';

// The same card-like row as on the phones, drawn with plain elements and class rules: a Pressable with
// a themed Text costs react-native-web a dozen hooks and a style resolution per element, which made the
// first screenful of a long answer one long task. A button gives focus, Enter/Space and the role.
const font = theme.fonts.bodyLarge;
addWebStyles(
  'sorbela-result-row',
  `.sorbela-result-row { ${VIEW_BASE} flex-direction: row; align-items: center; min-height: ${ROW_MIN_HEIGHT}px;
  margin: ${ROW_GAP}px 16px; padding: ${ROW_PADDING}px 16px; gap: 16px; border-radius: 12px; cursor: pointer;
  touch-action: manipulation; background-color: ${theme.colors.elevation.level1};
  box-shadow: 0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15); }
.sorbela-result-row:active { background-color: ${theme.colors.elevation.level3}; }
.sorbela-result-picture { ${VIEW_BASE} width: 50px; height: 50px; }
.sorbela-result-title { position: relative; box-sizing: border-box; margin: 0; padding: 0; border: 0 solid black;
  flex: 1 1 0%; max-width: 100%; display: block; white-space: pre-wrap; overflow-wrap: break-word; text-align: left;
  direction: ltr; color: ${theme.colors.onSurface}; font-family: ${font.fontFamily}; font-size: ${font.fontSize}px;
  line-height: ${font.lineHeight}px; font-weight: ${font.fontWeight ?? 'normal'}; letter-spacing: ${font.letterSpacing}px; }`,
);

export const ResultRow = memo(function ResultRow({ record, index, onPress }: ResultRowProps) {
  // A name or picture that is not text leaves its place empty; the row stays tappable.
  const { name } = record;
  return (
    <button
      type="button"
      className="sorbela-result-row"
      data-testid={`search-result-${index}`}
      aria-label={resultRowLabel(record)}
      onClick={() => onPress(record)}
    >
      <div className="sorbela-result-picture">
        <UrlImage uri={record.thumbnail} fit="contain" />
      </div>
      <div className="sorbela-result-title" dir="auto">
        {name ?? ''}
      </div>
    </button>
  );
});
