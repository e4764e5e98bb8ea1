// A question that needs an answer before something is done: a centred card over a shade, with a
// button that keeps things as they are and one that goes ahead. The same on the phones and the web
// build (the platform's alert does nothing on the web).
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

type Props = {
  visible: boolean;
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
};

export function ConfirmDialog({
  visible,
  title,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.layer}>
        {/* A tap beside the card is a "no". */}
        <Pressable style={styles.backdrop} onPress={onCancel} accessible={false} />
        <View style={styles.card} role="alertdialog" aria-label={title} testID="confirm-dialog">
          <Text style={styles.title}>{title}</Text>
          <View style={styles.buttons}>
            <Pressable
              style={styles.button}
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel={cancelLabel}
            >
              <Text style={styles.cancel}>{cancelLabel}</Text>
            </Pressable>
            <View style={styles.divider} />
            <Pressable
              style={styles.button}
              onPress={onConfirm}
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
            >
              <Text style={styles.confirm}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 48 },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.shade,
  },
  card: {
    width: '100%',
    maxWidth: 300,
    borderRadius: 14,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  title: {
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 24,
    textAlign: 'center',
    fontSize: fontSizes.button,
    lineHeight: 24,
    fontWeight: '600',
    color: colors.text,
  },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.dividerStrong,
  },
  button: { flex: 1, height: 50, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.dividerStrong },
  cancel: { fontSize: fontSizes.button, color: colors.textSecondary },
  confirm: { fontSize: fontSizes.button, fontWeight: '600', color: colors.accentStrong },
});
