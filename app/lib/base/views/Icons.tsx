// The questionnaire screen's small icons, drawn from plain views so no icon font has to load (the
// mine pages' are in MineIcons).
import { StyleSheet, View } from 'react-native';
import { colors } from '@/theme/colors';

/**
 * Both props are optional because each icon sets its own defaults. Most measures are fractions of
 * `size`, so a shape keeps its proportions when scaled; those given as plain numbers stay fixed.
 */
type IconProps = { color?: string; size?: number };

/** A microphone: capsule, holder arc and stand. */
export function MicIcon({ color = colors.textStrong, size = 24 }: IconProps) {
  // The stroke grows with the icon but stops thinning at 1.5: size 24 gives about 1.71, and below
  // size 21 the floor applies.
  const line = Math.max(1.5, size / 14);
  // The parts meet by their fractions of `size`: the arc starts at 0.3 and is 0.4 high, so it ends
  // at 0.7, where the stand begins; the stand ends at 0.86, and the foot is centred on that height
  // by taking off half a stroke. The absolute parts set no left or right, so the frame's
  // `alignItems` centres them across. Change one fraction and its neighbour has to follow.
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.06,
          width: size * 0.34,
          height: size * 0.52,
          borderRadius: size * 0.17,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.3,
          width: size * 0.56,
          height: size * 0.4,
          borderColor: color,
          borderLeftWidth: line,
          borderRightWidth: line,
          borderBottomWidth: line,
          borderBottomLeftRadius: size * 0.28,
          borderBottomRightRadius: size * 0.28,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.7,
          width: line,
          height: size * 0.16,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.86 - line / 2,
          width: size * 0.36,
          height: line,
          borderRadius: line,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** A plus in a circle. */
export function PlusCircleIcon({ color = colors.textStrong, size = 26 }: IconProps) {
  // The same 1.5 floor as the microphone's, reached here below size 22.5; the default 26 gives
  // about 1.73.
  const line = Math.max(1.5, size / 15);
  // Both bars are absolute without offsets, so the centring of the circle puts them on the same
  // middle point. In the normal flow they would be laid out one below the other and not cross.
  return (
    <View
      style={[
        styles.center,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: line,
          borderColor: color,
        },
      ]}
    >
      <View
        style={{ position: 'absolute', width: size * 0.5, height: line, backgroundColor: color }}
      />
      <View
        style={{ position: 'absolute', width: line, height: size * 0.5, backgroundColor: color }}
      />
    </View>
  );
}

/** A chevron pointing down or up. */
export function ChevronIcon({
  color = colors.textSecondary,
  size = 8,
  direction,
}: IconProps & { direction: 'down' | 'up' }) {
  // The right and bottom borders meet in a corner that a turn of 45 degrees points down and one of
  // -135 points up. The drawn corner then lies in one half of the box, so the margin pulls it back
  // towards the middle: at size 8 by about 2.67 up or down.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderColor: color,
        borderRightWidth: 1.5,
        borderBottomWidth: 1.5,
        marginTop: direction === 'down' ? -size / 3 : size / 3,
        transform: [{ rotate: direction === 'down' ? '45deg' : '-135deg' }],
      }}
    />
  );
}

/** A check mark, drawn as two borders of a rotated box. */
function Check({ color, size }: { color: string; size: number }) {
  // The right border is the long arm and the bottom border the short one; turned by 45 degrees,
  // their corner becomes the foot of the tick. At size 20 the box is 6 by 10.4 with strokes of 2,
  // raised by 2 because the corner hangs low after the turn.
  return (
    <View
      style={{
        width: size * 0.3,
        height: size * 0.52,
        marginTop: -size * 0.1,
        borderColor: color,
        borderRightWidth: Math.max(1.5, size / 10),
        borderBottomWidth: Math.max(1.5, size / 10),
        transform: [{ rotate: '45deg' }],
      }}
    />
  );
}

/** The option mark: a blue filled check circle when chosen, an empty grey circle otherwise. */
export function OptionMark({ chosen, size = 20 }: { chosen: boolean; size?: number }) {
  // Both marks have the same outer size, the border being drawn inside it, so choosing an option
  // doesn't move the text beside it.
  return chosen ? (
    <View
      style={[
        styles.center,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.accent },
      ]}
    >
      <Check color={colors.white} size={size} />
    </View>
  ) : (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 1.5,
        borderColor: colors.borderInput,
      }}
    />
  );
}

/** A picture: a frame with a sun and a hill. */
export function PictureIcon({ color = colors.icon, size = 28 }: IconProps) {
  // The hill is a box of no size whose borders make a triangle: the coloured bottom border gives
  // the height, the two transparent side borders the slopes. At size 28 it is 15.68 wide and 10.08
  // high. Giving the box a width would flatten the peak.
  return (
    <View
      style={{
        width: size,
        height: size * 0.8,
        borderWidth: 2,
        borderColor: color,
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      <View
        style={{
          position: 'absolute',
          top: size * 0.1,
          right: size * 0.14,
          width: size * 0.18,
          height: size * 0.18,
          borderRadius: size * 0.09,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          bottom: 0,
          left: size * 0.06,
          width: 0,
          height: 0,
          borderLeftWidth: size * 0.28,
          borderRightWidth: size * 0.28,
          borderBottomWidth: size * 0.36,
          borderLeftColor: 'transparent',
          borderRightColor: 'transparent',
          borderBottomColor: color,
        }}
      />
    </View>
  );
}

/** A video camera: a body with a lens cone at its right. */
export function VideoIcon({ color = colors.icon, size = 28 }: IconProps) {
  // The lens cone is a border triangle with its tip at the body and its base at the right. Body
  // and cone take 0.66 and 0.3 of the width, 0.96 together, so the row fits its frame.
  return (
    <View style={[styles.row, { width: size, height: size * 0.8 }]}>
      <View
        style={{ width: size * 0.66, height: size * 0.56, borderRadius: 3, backgroundColor: color }}
      />
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: size * 0.2,
          borderBottomWidth: size * 0.2,
          borderRightWidth: size * 0.3,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderRightColor: color,
        }}
      />
    </View>
  );
}

/** A photo camera: a body with a bump and a lens. */
export function CameraIcon({ color = colors.icon, size = 28 }: IconProps) {
  // Bump and body stack to 0.16 + 0.62 = 0.78 of `size`, just inside the 0.8 frame. `color` paints
  // these two; the lens ring stays white to stand out from the body.
  return (
    <View style={{ width: size, height: size * 0.8, alignItems: 'center' }}>
      <View
        style={{
          width: size * 0.36,
          height: size * 0.16,
          borderTopLeftRadius: 3,
          borderTopRightRadius: 3,
          backgroundColor: color,
        }}
      />
      <View
        style={[
          styles.center,
          { width: size, height: size * 0.62, borderRadius: 4, backgroundColor: color },
        ]}
      >
        <View
          style={{
            width: size * 0.36,
            height: size * 0.36,
            borderRadius: size * 0.18,
            borderWidth: 2.5,
            borderColor: colors.white,
          }}
        />
      </View>
    </View>
  );
}

/** A play mark in a dark disc, laid over a video cover. */
export function PlayIcon({ size = 36 }: { size?: number }) {
  // The triangle's weight lies at its left edge, so centring its box alone would make it look too
  // far left. The margin counts in the centring, so half of it becomes the shift: at size 36, a
  // margin of 3.6 moves the mark 1.8 to the right.
  return (
    <View
      style={[
        styles.center,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: colors.shade,
          borderWidth: 1.5,
          borderColor: colors.white,
        },
      ]}
    >
      <View
        style={{
          marginLeft: size * 0.1,
          width: 0,
          height: 0,
          borderTopWidth: size * 0.2,
          borderBottomWidth: size * 0.2,
          borderLeftWidth: size * 0.32,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: colors.white,
        }}
      />
    </View>
  );
}

/** A voicemail mark: two rings joined at their feet. */
export function VoicemailIcon({ color = colors.white, size = 22 }: IconProps) {
  // Has to stay below half of `size` for the rings to keep a gap: at 22 each is 9.24 wide, which
  // leaves 3.52 between them. It is also the frame's height, so the bar at `bottom: 0` touches the
  // rings' feet, running from the middle of one to the middle of the other.
  const ring = size * 0.42;
  return (
    <View style={{ width: size, height: ring, justifyContent: 'center' }}>
      <View
        style={{
          position: 'absolute',
          left: 0,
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
          right: 0,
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
          left: ring / 2,
          right: ring / 2,
          bottom: 0,
          height: 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** A circled cross; `fill` fills the circle (the lit mark). */
export function CloseMark({
  color = colors.white,
  size = 56,
  fill = colors.whiteGlassFaint,
}: IconProps & { fill?: string }) {
  // Shared by both strokes, which differ just in their turn. Without `as const` the position would
  // widen to a plain string, which the view's style type doesn't accept.
  const bar = {
    position: 'absolute' as const,
    width: size * 0.4,
    height: 2,
    backgroundColor: color,
  };
  // The strokes lie on the same centre and turn 45 degrees either way, so they cross at a right
  // angle. Their length follows `size` (22.4 at 56), their thickness doesn't.
  return (
    <View
      style={[
        styles.center,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 1.5,
          borderColor: color,
          backgroundColor: fill,
        },
      ]}
    >
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/**
 * Holds the layout that doesn't depend on props; whatever follows `size` or `color` is written
 * inline. `center` also places the absolute bars of the plus and the cross, so changing it moves
 * them.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
