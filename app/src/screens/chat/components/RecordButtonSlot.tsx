import { StyleSheet, Text, View } from 'react-native';

/** What the voice recorder hands over when a recording is finished. */
export interface VoiceRecording {
  path: string;
  /** Milliseconds. */
  duration: number;
  waveform: number[];
  base64: string;
}

interface Props {
  onRecordingComplete: (recording: VoiceRecording) => void;
  onRecordingStateChange?: (recording: boolean) => void;
  disabled?: boolean;
}

// Holds the place of the voice recorder's button until the recorder is part of this build.
export function RecordButton(_props: Props) {
  return (
    <View style={styles.button} accessibilityLabel="Voice notes are not available" testID="record-button">
      <Text style={styles.mic}>🎙</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.4,
  },
  mic: { fontSize: 18 },
});
