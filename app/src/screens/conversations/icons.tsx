/*
 * Draws each icon as a square box of the given size with bordered, filled or rotated views placed
 * inside it. Most measures are fractions of the size, so the shapes scale, while most line widths
 * stay fixed at about 2. Person draws a single figure without a box of its own, and the one-person
 * and two-person icons place it inside theirs. Nothing here holds state; the look follows from the
 * props alone.
 */
import { View } from 'react-native';

// Small line icons drawn with views, so they take any colour without an icon font.

interface IconProps {
  color: string;
  /**
   * Optional, because each icon sets its own default of 20 or 22.
   */
  size?: number;
}

export function SearchIcon({ color, size = 20 }: IconProps) {
  // At size 20 the ring is 12.4 wide, which leaves the lower right corner for the handle. The
  // handle turns about its own centre, so its left and top are those of the bar before rotation,
  // chosen so that the turned bar starts at the ring's edge.
  const ring = size * 0.62;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: ring,
          height: ring,
          borderRadius: ring / 2,
          borderWidth: 2,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: ring * 0.78,
          top: ring * 0.95,
          width: size * 0.42,
          height: 2.4,
          borderRadius: 1.2,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

export function ComposeIcon({ color, size = 20 }: IconProps) {
  // A plus sign. Neither bar has a left or top, so the box's centring places both and they cross
  // in the middle at any size.
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          position: 'absolute',
          width: size * 0.8,
          height: 2.4,
          borderRadius: 1.2,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          width: 2.4,
          height: size * 0.8,
          borderRadius: 1.2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

export function ChatIcon({ color, size = 22 }: IconProps) {
  // The tail is a small square with only its left and bottom borders, skewed to a point. At size
  // 22 the frame ends at about 16.5 and the tail runs from 13.6 to 18.5, so it overlaps the
  // frame's lower edge and sticks out below it.
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: 1,
          top: 2,
          width: size - 2,
          height: size * 0.66,
          borderRadius: size * 0.22,
          borderWidth: 2,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.22,
          top: size * 0.62,
          width: size * 0.22,
          height: size * 0.22,
          borderLeftWidth: 2,
          borderBottomWidth: 2,
          borderColor: color,
          transform: [{ skewY: '-30deg' }],
        }}
      />
    </View>
  );
}

/**
 * Returns a fragment with absolutely placed parts, so it must sit inside a sized parent. `size` is
 * the width of the shoulders and `left` moves head and shoulders together.
 */
function Person({ color, size, left }: { color: string; size: number; left: number }) {
  // The head is centred over the shoulders: with size 17.6 and left 2.2 it is 7.04 wide and starts
  // at 7.48. The shoulders begin 2 below it and have no bottom border, so the figure stays open.
  const head = size * 0.4;
  return (
    <>
      <View
        style={{
          position: 'absolute',
          left: left + (size - head) / 2,
          top: 1,
          width: head,
          height: head,
          borderRadius: head / 2,
          borderWidth: 2,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left,
          top: head + 3,
          width: size,
          height: size * 0.42,
          borderTopLeftRadius: size / 2,
          borderTopRightRadius: size / 2,
          borderWidth: 2,
          borderBottomWidth: 0,
          borderColor: color,
        }}
      />
    </>
  );
}

export function PersonIcon({ color, size = 22 }: IconProps) {
  // A figure 80% wide with a 10% margin on either side: 17.6 wide, starting at 2.2, in a box of
  // 22.
  return (
    <View style={{ width: size, height: size }}>
      <Person color={color} size={size * 0.8} left={size * 0.1} />
    </View>
  );
}

export function PeopleIcon({ color, size = 22 }: IconProps) {
  // Each figure is 60% wide and the second starts at 40%, so they overlap by a fifth of the box
  // and end exactly at its right edge. Changing one factor means changing the other.
  return (
    <View style={{ width: size, height: size }}>
      <Person color={color} size={size * 0.6} left={0} />
      <Person color={color} size={size * 0.6} left={size * 0.4} />
    </View>
  );
}

/** `hole`: the colour behind the icon, showing through the gear's centre. */
export function GearIcon({ color, size = 22, hole }: IconProps & { hole: string }) {
  // The ring comes after the bars and so covers their crossing. At size 22 it is 11 wide with a
  // 3.08 border, leaving a centre of 4.84 filled with `hole`; a see-through colour there would let
  // the bars show.
  const ring = size * 0.5;
  // Each bar passes through the centre and sticks out at both ends, so four angles give eight
  // teeth. An angle of 180 would only repeat 0.
  const teeth = [0, 45, 90, 135];
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      {teeth.map((deg) => (
        <View
          key={deg}
          style={{
            position: 'absolute',
            width: size * 0.86,
            height: size * 0.18,
            borderRadius: 2,
            backgroundColor: color,
            transform: [{ rotate: `${deg}deg` }],
          }}
        />
      ))}
      <View
        style={{
          width: ring,
          height: ring,
          borderRadius: ring / 2,
          borderWidth: size * 0.14,
          borderColor: color,
          backgroundColor: hole,
        }}
      />
    </View>
  );
}
