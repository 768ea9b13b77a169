/*
 * Covers its parent with a modal card for an incoming call and reports the user's choice through
 * two callbacks. It has no state and does not close itself: the parent mounts it with a call and
 * has to take it away again. The video flag picks the wording in both the visible line and the
 * dialog's label, so the two must be changed together.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CallSnapshot } from '../../calls/callTypes';
import { inkOn } from '../../theme/contrast';

/**
 * The callbacks are not told which call was answered, so the parent has to act on the same call it
 * passed in.
 */
interface Props {
  call: CallSnapshot;
  onAccept: () => void;
  onDecline: () => void;
}

/**
 * For a video call from Alice, the label reads "Incoming Video Call: Alice", so a screen reader
 * can give the kind of call and the caller together.
 */
export function IncomingCallOverlay({ call, onAccept, onDecline }: Props) {
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View
        style={styles.card}
        role="alertdialog"
        aria-modal
        aria-label={`Incoming ${call.isVideo ? 'Video' : 'Voice'} Call: ${call.remoteName}`}
      >
        <Text style={styles.kind}>Incoming {call.isVideo ? 'Video' : 'Voice'} Call</Text>
        <Text style={styles.name}>{call.remoteName}</Text>
        <Text style={styles.e2e}>End-to-End Encrypted</Text>
        <View style={styles.row}>
          <Pressable
            style={[styles.button, styles.decline]}
            onPress={onDecline}
            accessibilityRole="button"
            accessibilityLabel="Decline"
          >
            <Text style={styles.buttonText}>Decline</Text>
          </Pressable>
          <Pressable
            style={[styles.button, styles.accept]}
            onPress={onAccept}
            accessibilityRole="button"
            accessibilityLabel="Accept"
          >
            <Text style={styles.buttonText}>Accept</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * zIndex orders the overlay above its siblings, and elevation does so on Android. A radius of 40
 * on an 80 by 80 button makes a circle. The text ink is computed from the accept green, so a
 * change to that fill has to be made in both places.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  card: { width: '80%', backgroundColor: '#1A1432', borderRadius: 20, padding: 24, alignItems: 'center' },
  kind: { color: '#D3D1C7', fontSize: 15, marginBottom: 8 },
  name: { color: '#F1EFE8', fontSize: 26, fontWeight: '700', marginBottom: 8 },
  e2e: { color: '#5DCAA5', fontSize: 13, marginBottom: 24 },
  row: { flexDirection: 'row', justifyContent: 'space-around', width: '100%' },
  button: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  decline: { backgroundColor: '#E24B4A' },
  accept: { backgroundColor: '#5DCAA5' },
  // Dark ink: white on the red and green fills falls short of a readable contrast.
  buttonText: { color: inkOn('#5DCAA5'), fontSize: 14, fontWeight: '600' },
});
