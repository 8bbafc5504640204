// The code field of "Join with a code": six letters and digits, upper-cased as typed, with
// pasted text cleaned ("abc-def " becomes "ABCDEF"). It submits itself when six characters
// are there, or on its button. A code that leads nowhere is told under the field: the
// keyboard covers the bottom of the screen, where the floating notices are.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputInstance } from 'react-native';
import { cleanSessionCodeInput, SESSION_CODE_LENGTH } from '@flicksy/contract';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { Dialog } from './Dialog';

export const JOIN_CODE_TEXTS = {
  heading: 'Join with a code',
  message: 'Type the code on the host’s screen.',
  field: 'Session code',
  join: 'Join',
  joining: 'Joining...',
  cancel: 'Cancel',
  incomplete: 'A code has six letters and digits.',
} as const;

type Props = {
  visible: boolean;
  /** Resolves and joins; settles once it is done, with the text to show when the code led nowhere. */
  onSubmit: (code: string) => Promise<string | undefined>;
  onCancel: () => void;
};

export function JoinCodeDialog({ visible, onSubmit, onCancel }: Props) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Why the last code sent led nowhere; gone once the code is changed.
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  // Set at once, not at the next render: a sixth character and a press of "Join" in the
  // same moment send one request.
  const sending = useRef(false);
  // A fresh, empty field at every opening.
  const [opened, setOpened] = useState(visible);
  if (visible !== opened) {
    setOpened(visible);
    if (visible) {
      setCode('');
      setRefusal(undefined);
    }
  }

  const input = useRef<TextInputInstance>(null);
  // A read-only field loses the keyboard on Android; it comes back with a refusal, for
  // another try straight away.
  useEffect(() => {
    if (refusal !== undefined) input.current?.focus();
  }, [refusal]);

  const submit = (value: string) => {
    if (sending.current) return;
    if (value.length !== SESSION_CODE_LENGTH) {
      setRefusal(JOIN_CODE_TEXTS.incomplete);
      return;
    }
    sending.current = true;
    setBusy(true);
    setRefusal(undefined);
    // Editable again in the same render as the refusal, so that it can take the focus.
    const done = (text: string | undefined) => {
      sending.current = false;
      setBusy(false);
      setRefusal(text);
    };
    void onSubmit(value).then(done, () => done(undefined));
  };

  const onChangeText = (text: string) => {
    const cleaned = cleanSessionCodeInput(text);
    if (cleaned !== code) setRefusal(undefined);
    setCode(cleaned);
    // A sixth character, or another whole code pasted over one: send it. A seventh does nothing.
    if (cleaned.length === SESSION_CODE_LENGTH && cleaned !== code) submit(cleaned);
  };

  return (
    <Dialog
      visible={visible}
      title={JOIN_CODE_TEXTS.heading}
      message={JOIN_CODE_TEXTS.message}
      onDismiss={onCancel}
      inline={{ barrierStyle: styles.barrier }}
      buttons={[
        {
          label: busy ? JOIN_CODE_TEXTS.joining : JOIN_CODE_TEXTS.join,
          color: MyColor.colorSecondary,
          onPress: () => submit(code),
        },
        { label: JOIN_CODE_TEXTS.cancel, color: MyColor.colorPrimary, onPress: onCancel },
      ]}
      testID="join-code-dialog"
    >
      <TextInput
        ref={input}
        value={code}
        onChangeText={onChangeText}
        onSubmitEditing={() => submit(code)}
        // A phone's hardware keyboard: Escape closes it. In a browser the dialog's focus trap
        // takes Escape first, wherever focus is in the panel.
        onKeyPress={(event) => {
          if (event.nativeEvent.key === 'Escape') onCancel();
        }}
        autoFocus
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        multiline={false}
        returnKeyType="go"
        editable={!busy}
        accessibilityLabel={JOIN_CODE_TEXTS.field}
        placeholder="ABC234"
        placeholderTextColor={MyColor.placeholderOnWhite}
        cursorColor={MyColor.colorPrimary}
        allowFontScaling={false}
        style={styles.input}
      />
      {refusal !== undefined && (
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.refusal}>
          {refusal}
        </Text>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // Near the top and wide, so that with the keyboard up on a small phone (320x568 less
  // 260 points of keyboard) the field, a refusal and the buttons all stay in view.
  barrier: { justifyContent: 'flex-start', paddingTop: 16, paddingHorizontal: 24 },
  input: {
    fontFamily: fontFamilyFor(700),
    fontSize: 28,
    letterSpacing: 6,
    textAlign: 'center',
    color: MyColor.colorPrimary,
    borderBottomWidth: 2,
    borderBottomColor: MyColor.colorSecondary,
    paddingVertical: 8,
  },
  refusal: {
    fontFamily: fontFamilyFor(400),
    fontSize: 14,
    lineHeight: 20,
    color: MyColor.colorPrimary,
    textAlign: 'center',
    marginTop: 12,
  },
});
