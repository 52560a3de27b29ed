// Resolved per platform by the bundler: youtube_player.web.tsx or youtube_player.native.tsx.
import type { JSX } from 'react';
import type { YoutubePlayerProps } from './player_types';

export declare function YoutubePlayer(props: YoutubePlayerProps): JSX.Element;
