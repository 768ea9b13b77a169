import { RTCView } from 'react-native-webrtc';
import type { VideoSurface, VideoViewProps } from './videoView.types';

export type { VideoSurface, VideoViewProps } from './videoView.types';

// react-native-webrtc's surface; the stream is named by the engine's toURL().
function NativeVideoView({ streamUrl, mirror, objectFit, style, testID }: VideoViewProps) {
  return (
    <RTCView streamURL={streamUrl} mirror={mirror} objectFit={objectFit} style={style} testID={testID} />
  );
}

export const VideoView: VideoSurface = NativeVideoView;
