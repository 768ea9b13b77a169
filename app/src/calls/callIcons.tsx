/*
 * Builds the microphone, speaker and hang-up icons out of bordered and filled boxes. Part sizes
 * are fractions of the size given, while stroke widths are fixed numbers, so a larger icon keeps
 * the same line thickness. The call screen passes the colour to suit the state of the button.
 */
import { View } from 'react-native';

// Call control icons drawn with views, so they take any colour without an icon font.

interface IconProps {
  color: string;
  size?: number;
}

/**
 * Has no offsets of its own, so the parent must centre its children for the bar to cross the
 * middle. At size 26 it is 28.6 long and turned by 45 degrees.
 */
function Slash({ color, size }: { color: string; size: number }) {
  return (
    <View
      style={{
        position: 'absolute',
        width: size * 1.1,
        height: 2.5,
        borderRadius: 1.25,
        backgroundColor: color,
        transform: [{ rotate: '45deg' }],
      }}
    />
  );
}

/** A microphone; `off` crosses it out ("mic-off"). */
export function MicIcon({ color, size = 26, off = false }: IconProps & { off?: boolean }) {
  // At size 26 the body is 9.88 by 15.08 with a radius of 4.94, half its width, which rounds the
  // ends fully. Its bottom margin of 3.12 lifts it to leave room for the stem, which spans 2.08 to
  // 6.24 above the lower edge. The testID follows `off`, so a test can read the mute state from
  // the icon.
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      testID={off ? 'icon-mic-off' : 'icon-mic'}
    >
      <View
        style={{
          width: size * 0.38,
          height: size * 0.58,
          borderRadius: size * 0.19,
          borderWidth: 2.5,
          borderColor: color,
          marginBottom: size * 0.12,
        }}
      />
      <View
        style={{
          position: 'absolute',
          bottom: size * 0.08,
          width: 2.5,
          height: size * 0.16,
          backgroundColor: color,
        }}
      />
      {off ? <Slash color={color} size={size} /> : null}
    </View>
  );
}

export function SpeakerIcon({ color, size = 26 }: IconProps) {
  // The middle part is a box of zero size whose borders meet in a triangle: only one side border
  // is coloured, and the top and bottom ones are transparent. At size 26 it measures 7.8 by 15.6.
  return (
    <View
      style={{
        width: size,
        height: size,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View style={{ width: size * 0.22, height: size * 0.36, backgroundColor: color, borderRadius: 2 }} />
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: size * 0.3,
          borderBottomWidth: size * 0.3,
          borderRightWidth: size * 0.3,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderRightColor: color,
          transform: [{ scaleX: -1 }],
        }}
      />
      <View
        style={{
          marginLeft: size * 0.06,
          width: size * 0.22,
          height: size * 0.5,
          borderRadius: size * 0.25,
          borderRightWidth: 2.5,
          borderColor: color,
        }}
      />
    </View>
  );
}

/** A handset laid down: hang up ("phone-off"). */
export function PhoneOffIcon({ color, size = 30 }: IconProps) {
  // Both feet share this style. At size 30 each is 7.2 wide in a row of 27, the width of the arch
  // above, so space-between puts them under its two ends.
  const foot = { width: size * 0.24, height: size * 0.16, borderRadius: 3, backgroundColor: color };
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      testID="icon-phone-off"
    >
      <View
        style={{
          width: size * 0.9,
          height: size * 0.34,
          borderTopLeftRadius: size * 0.45,
          borderTopRightRadius: size * 0.45,
          borderWidth: 3.5,
          borderBottomWidth: 0,
          borderColor: color,
        }}
      />
      <View style={{ flexDirection: 'row', width: size * 0.9, justifyContent: 'space-between' }}>
        <View style={foot} />
        <View style={foot} />
      </View>
    </View>
  );
}
