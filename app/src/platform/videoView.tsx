import type { VideoSurface } from './videoView.types';

export type { VideoSurface, VideoViewProps } from './videoView.types';

// No video surface in the phone build yet; the call screen shows empty views in its place.
export const VideoView: VideoSurface = null;
