import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { lookupStream } from './mediaStreamUrls';
import type { VideoSurface, VideoViewProps } from './videoView.types';

export type { VideoSurface, VideoViewProps } from './videoView.types';

// A <video> element inside a view. It is always muted: the call's audio plays through the engine's
// own audio element, so a video call is not heard twice and the own microphone never echoes.
function BrowserVideoView({ streamUrl, mirror, objectFit, style, testID }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const stream = lookupStream(streamUrl);
    element.srcObject = stream instanceof MediaStream ? stream : null;
    if (element.srcObject) {
      element.play().catch(() => {
        // autoplay of a muted element is allowed; a refusal here leaves the element paused
      });
    }
    return () => {
      element.srcObject = null;
    };
  }, [streamUrl]);

  return (
    <View style={style} testID={testID}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-testid': testID ? `${testID}-element` : undefined,
        style: {
          width: '100%',
          height: '100%',
          objectFit,
          backgroundColor: '#000',
          transform: mirror ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}

export const VideoView: VideoSurface = BrowserVideoView;
