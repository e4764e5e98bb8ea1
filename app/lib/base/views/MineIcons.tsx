// The mine pages' small icons, drawn from plain views so no icon font has to load.
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/** A mobile phone: a rounded outline with a short bar near its foot. */
export function PhoneIcon({ color = colors.textStrong }: { color?: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.phone, { borderColor: color }]}>
        <View style={[styles.phoneBar, { backgroundColor: color }]} />
      </View>
    </View>
  );
}

/** A circled "i". */
export function InfoIcon({ color = colors.textStrong }: { color?: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.ring, { borderColor: color }]}>
        <Text style={[styles.infoText, { color }]}>i</Text>
      </View>
    </View>
  );
}

/** A power sign: a ring open at the top with a bar through the gap. */
export function LogOutIcon({ color = colors.textStrong }: { color?: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.ring, { borderColor: color }]} />
      <View style={styles.powerGap} />
      <View style={[styles.powerBar, { backgroundColor: color }]} />
    </View>
  );
}

/** A pencil over a short base line. */
export function EditIcon({ color = colors.textStrong }: { color?: string }) {
  return (
    <View style={styles.box}>
      <View style={[styles.pencil, { borderColor: color }]} />
      <View style={[styles.pencilBase, { backgroundColor: color }]} />
    </View>
  );
}

/** A chevron pointing right. */
export function ForwardArrow({ color = colors.arrow }: { color?: string }) {
  return <View style={[styles.chevron, { borderColor: color }]} />;
}

/** A camera outline with its lens, for the avatar badge. */
export function CameraOutlineIcon({ color = colors.white }: { color?: string }) {
  return (
    <View style={styles.cameraBox}>
      <View style={[styles.cameraTop, { backgroundColor: color }]} />
      <View style={[styles.cameraBody, { borderColor: color }]}>
        <View style={[styles.cameraLens, { borderColor: color }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  phone: {
    width: 11,
    height: 17,
    borderWidth: 1.5,
    borderRadius: 2.5,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 1.5,
  },
  phoneBar: { width: 4, height: 1.5, borderRadius: 1 },
  ring: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoText: { fontSize: fontSizes.tiny, lineHeight: 12, fontWeight: '700' },
  powerGap: {
    position: 'absolute',
    top: 1,
    width: 6,
    height: 5,
    backgroundColor: colors.white,
  },
  powerBar: { position: 'absolute', top: 0, width: 1.5, height: 9, borderRadius: 1 },
  pencil: {
    position: 'absolute',
    top: 2,
    left: 8,
    width: 5,
    height: 14,
    borderWidth: 1.5,
    borderRadius: 1,
    transform: [{ rotate: '45deg' }],
  },
  pencilBase: { position: 'absolute', bottom: 1, left: 2, width: 16, height: 1.5 },
  chevron: {
    width: 8,
    height: 8,
    marginRight: 3,
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    transform: [{ rotate: '45deg' }],
  },
  cameraBox: { width: 18, height: 15, alignItems: 'center' },
  cameraTop: { width: 7, height: 3, borderTopLeftRadius: 1.5, borderTopRightRadius: 1.5 },
  cameraBody: {
    width: 18,
    height: 12,
    borderWidth: 1.5,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraLens: { width: 6, height: 6, borderRadius: 3, borderWidth: 1.5 },
});
