import { AppIcon } from '../ui/app_icon';
import { UrlImage } from '../ui/url_image';
import { accents, theme } from '../ui/theme';
import type { VideoCardProps } from './video_card';
import { videoCardLabel } from './video_card_label';
import { addWebStyles, VIEW_BASE } from './web_styles';

// The same card as on the phones, drawn with plain elements and class rules: Paper's Card, ripple and
// icon button cost react-native-web dozens of hooks and style resolutions per card, which made every
// wheel turn through a long list of favorites a long task. Buttons give focus, Enter/Space and the role.
const font = theme.fonts.titleSmall;
const small = theme.fonts.bodySmall;
// The title row: its padding around the title, or around the room of the action's 40 px button and its
// 6 px margins. A title of at most two lines (the favorites') is lower than that room, so the action,
// laid over the row's end, is as tall as the row.
const ROW_PADDING = 8;
const ACTION_ROOM = 52;
addWebStyles(
  'sorbela-video-card',
  `.sorbela-video-card { ${VIEW_BASE} margin: 6px 12px; border-radius: 12px; background-color: ${theme.colors.elevation.level1};
  box-shadow: 0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15); text-align: left; }
button.sorbela-video-card, .sorbela-video-card-open { cursor: pointer; touch-action: manipulation; font: inherit; color: inherit; }
.sorbela-video-card-content { ${VIEW_BASE} border-radius: 12px; overflow: hidden; }
.sorbela-video-card-open { ${VIEW_BASE} flex: 1 1 0%; text-align: left; }
button.sorbela-video-card:active, .sorbela-video-card-open:active { background-color: ${theme.colors.elevation.level3}; }
.sorbela-video-card-picture { ${VIEW_BASE} flex: 1 1 0%; min-height: 0; }
.sorbela-video-card-row { ${VIEW_BASE} flex-direction: row; align-items: center; padding: ${ROW_PADDING}px 12px; }
.sorbela-video-card-title { position: relative; box-sizing: border-box; margin: 0; padding: 0; border: 0 solid black; flex: 1 1 0%;
  min-width: 0; display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; white-space: pre-wrap; overflow-wrap: break-word;
  text-align: left; color: ${theme.colors.onSurface}; font-family: ${font.fontFamily}; font-size: ${font.fontSize}px;
  line-height: ${font.lineHeight}px; font-weight: ${font.fontWeight ?? 'normal'}; letter-spacing: ${font.letterSpacing}px; }
.sorbela-video-card-texts { ${VIEW_BASE} flex: 1 1 0%; min-width: 0; }
.sorbela-video-card-details { margin: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; text-align: left;
  color: ${theme.colors.onSurfaceVariant}; font-family: ${small.fontFamily}; font-size: ${small.fontSize}px; line-height: ${small.lineHeight}px; }
.sorbela-video-card-badge { position: absolute; top: 8px; left: 8px; padding: 2px 6px; border-radius: 4px; background-color: ${accents.deepRed};
  color: ${accents.white}; font-family: ${small.fontFamily}; font-size: 12px; line-height: 16px; font-weight: bold; }
.sorbela-video-card-track { position: absolute; left: 0; right: 0; bottom: 0; height: 4px; background-color: rgba(255, 255, 255, 0.6); }
.sorbela-video-card-watched { height: 4px; background-color: ${accents.red}; }
.sorbela-video-card-room { ${VIEW_BASE} width: ${ACTION_ROOM}px; height: ${ACTION_ROOM}px; }
.sorbela-video-card-action { ${VIEW_BASE} position: absolute; right: 12px; bottom: 0; height: ${ACTION_ROOM + 2 * ROW_PADDING}px; justify-content: center; }
.sorbela-video-card-action > button { ${VIEW_BASE} width: 40px; height: 40px; margin: 6px; border-radius: 20px; align-items: center;
  justify-content: center; cursor: pointer; touch-action: manipulation; }
.sorbela-video-card-action > button:hover { background-color: rgba(0, 0, 0, 0.08); }
.sorbela-video-card-action > button:active { background-color: rgba(0, 0, 0, 0.16); }`,
);

export function VideoCard({ aspectRatio, title, titleLines, thumbnail, onPress, action, details, badge, progress, testID }: VideoCardProps) {
  const label = videoCardLabel({ title, details, badge, progress });
  const frameId = testID && `${testID}-frame`;
  const titleText = (
    <div className="sorbela-video-card-title" dir="auto" style={{ WebkitLineClamp: titleLines }}>
      {title ?? ''}
    </div>
  );
  const body = (
    <>
      <div className="sorbela-video-card-picture">
        <UrlImage uri={thumbnail} fit="cover" />
        {/* The spaces keep the words apart in the card's text, which its name must hold. */}
        {badge && <div className="sorbela-video-card-badge">{`${badge} `}</div>}
        {progress !== undefined && progress !== null && (
          <div className="sorbela-video-card-track" data-testid={testID && `${testID}-progress`}>
            <div className="sorbela-video-card-watched" style={{ width: `${Math.round(progress * 100)}%` }} />
          </div>
        )}
      </div>
      <div className="sorbela-video-card-row">
        {details ? (
          <div className="sorbela-video-card-texts">
            {titleText}
            <div className="sorbela-video-card-details" dir="auto">
              {` ${details}`}
            </div>
          </div>
        ) : (
          titleText
        )}
        {action && <div className="sorbela-video-card-room" />}
      </div>
    </>
  );
  // The proportions sit on the content so that its height is definite and the picture can fill what
  // the text row leaves.
  if (!action) {
    return (
      <button type="button" className="sorbela-video-card" data-testid={testID} aria-label={label} onClick={onPress}>
        <div className="sorbela-video-card-content" style={{ aspectRatio }} data-testid={frameId}>
          {body}
        </div>
      </button>
    );
  }
  // The action is a control of its own, over the end of the title row, not inside the card's button.
  return (
    <div className="sorbela-video-card" data-testid={testID}>
      <div className="sorbela-video-card-content" style={{ aspectRatio }} data-testid={frameId}>
        <button type="button" className="sorbela-video-card-open" data-testid={testID && `${testID}-open`} aria-label={label} onClick={onPress}>
          {body}
        </button>
        <div className="sorbela-video-card-action">
          <button type="button" aria-label={action.label} onClick={action.onPress}>
            <AppIcon name={action.icon} size={24} color={action.color} />
          </button>
        </div>
      </div>
    </div>
  );
}
