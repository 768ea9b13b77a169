import type { VideoSurface } from './videoView.types';

export type { VideoSurface, VideoViewProps } from './videoView.types';

// Node renders no video; the call screen shows empty views in its place.
export const VideoView: VideoSurface = null;
