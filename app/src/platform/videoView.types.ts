import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoViewProps {
  /** A stream named by the WebRTC engine's `streamUrl`. */
  streamUrl: string;
  mirror: boolean;
  objectFit: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The platform's video surface, or null when it has none. */
export type VideoSurface = ComponentType<VideoViewProps> | null;
