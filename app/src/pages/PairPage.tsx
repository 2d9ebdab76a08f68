/*
 * Pairs this device with a server, from a payload that is either typed into the form or handed
 * back by the scan page as a route parameter. Both ways end in the same pair callback, which
 * passes the payload and alias to the app state and gets back null on success or a message to
 * display. On success the page closes itself and leaves a toast; on failure it stays open with its
 * fields intact. Refs sit beside the state because the callback continues after an await, when the
 * values captured at render time may be out of date.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, Text, TextInput, View, type TextStyle } from 'react-native';
import { useAppState } from '../hooks';
import type { RootStackParamList } from '../navigation';
import { defaultDeviceName } from '../state';
import { Jl, mono, PushButton, sans, SectionLabel, showToast, SoftButton } from '../ui';

type Props = NativeStackScreenProps<RootStackParamList, 'Pair'>;

export const CONNECTED_TOAST_MS = 4000;
export const PAYLOAD_HINT = '{"u":"…","c":"…","k":"…"}';

/** The shared look of the page's text fields: small monospace hint, filled, outline turning accent on focus. */
function Field({
  value,
  onChange,
  hint,
  textStyle,
  lines,
  testID,
}: {
  value: string;
  onChange: (t: string) => void;
  hint: string;
  textStyle: TextStyle;
  /**
   * One line gives a plain input; three switch it to multiline. The height is computed from this
   * number too.
   */
  lines: 1 | 3;
  testID: string;
}) {
  const [focused, setFocused] = useState(false);
  // Derived from the caller's text style, with 14 as the fallback size, and not from the hint
  // style, so the field keeps its height when the hint gives way to text. At font size 13 a line
  // is 13 * 1.45 = 18.85, and three lines plus 24 for the top and bottom padding make 80.55.
  const lineHeight = (textStyle.fontSize ?? 14) * 1.45;
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      placeholderTextColor={Jl.muted}
      multiline={lines > 1}
      numberOfLines={lines}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        textStyle,
        // An empty field shows the hint, which is in the small monospace style.
        value === '' ? mono(12, { color: Jl.muted }) : null,
        {
          lineHeight,
          height: lineHeight * lines + 24,
          paddingHorizontal: 14,
          paddingVertical: 12,
          textAlignVertical: 'top',
          backgroundColor: Jl.card,
          borderRadius: 12,
          borderWidth: focused ? 1.5 : 1,
          borderColor: focused ? Jl.brandDeep : Jl.line,
        },
        // The browser's own focus ring would hide the accent outline.
        Platform.OS === 'web' ? ({ outlineStyle: 'none' } as never) : null,
      ]}
    />
  );
}

function OrDivider() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginVertical: 26 }}>
      <View style={{ flex: 1, height: 1, backgroundColor: Jl.line }} />
      <Text style={[sans(12.5, { color: Jl.muted }), { marginHorizontal: 12 }]}>或</Text>
      <View style={{ flex: 1, height: 1, backgroundColor: Jl.line }} />
    </View>
  );
}

function TerminalHint() {
  return (
    <View style={{ backgroundColor: Jl.codeBg, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 11, marginBottom: 12 }}>
      <Text style={mono(13, { color: Jl.codeInk })}>
        <Text style={{ color: Jl.muted }}>$ </Text>lark pair
      </Text>
    </View>
  );
}

/** Adds a server by scanning its pairing QR code or pasting the payload. */
export function PairPage({ navigation, route }: Props) {
  const app = useAppState();
  const [payload, setPayload] = useState('');
  const [alias, setAlias] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that pair reads the present value after its await and not the one from the render
  // that started it.
  const mounted = useRef(true);
  // Guards a second tap that lands before the disabled buttons are drawn.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development; the ref would otherwise stay false
    // and successful pairings would never close the page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one pairing at a time. It takes the text as an argument because a scanned payload is used
  // in the same pass that stores it, before the payload state has changed. Its identity changes
  // with the alias, which matters to the effect that depends on it.
  const pair = useCallback(
    async (payloadText: string) => {
      // State would not do for this check: two taps between renders both see the old busy value,
      // while the ref changes at once.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      // A blank alias is passed on as an empty string. A null result means success, and a string
      // is the message to show.
      const message = await app.pairWithPayload(payloadText, defaultDeviceName(), alias.trim());
      busyRef.current = false;
      // Left meanwhile: the pairing has finished in the background; say nothing.
      if (!mounted.current) return;
      if (message === null) {
        // The busy state is left on in this branch, so the buttons stay disabled while the page
        // closes. The toast is requested after the navigation and so belongs to the page
        // underneath.
        navigation.goBack();
        showToast('已连接', CONNECTED_TOAST_MS);
        return;
      }
      setBusy(false);
      setError(message);
    },
    [app, alias, navigation],
  );

  // The scan page hands its result back as a parameter of this page.
  const scanned = route.params?.payload;
  // Starts the pairing for a scan result, with the alias typed before the scan.
  useEffect(() => {
    if (scanned === undefined) return;
    // The parameter is consumed first. This effect also runs whenever pair changes, so with the
    // parameter still set, editing the alias after a failed attempt would send the same payload
    // again.
    navigation.setParams({ payload: undefined });
    // Puts the scanned text in the field, so that after a failure it can be inspected or sent
    // again with the button below.
    setPayload(scanned);
    void pair(scanned);
  }, [scanned, navigation, pair]);

  return (
    <ScrollView
      testID="pair-page"
      style={{ flex: 1, backgroundColor: Jl.paper }}
      contentContainerStyle={{ alignItems: 'center', paddingBottom: 40 }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ width: '100%', maxWidth: 460, paddingHorizontal: 20, paddingTop: 12 }}>
        <Text style={sans(22, { weight: 700, spacing: -0.4 })}>连上一台服务器</Text>
        <Text style={[sans(14, { color: Jl.inkSoft, height: 1.55 }), { marginTop: 8, marginBottom: 24 }]}>
          在服务器上跑一句 lark pair,这台设备扫码即可连上。
        </Text>
        <SectionLabel text="这台服务器" />
        <Field testID="alias-field" value={alias} onChange={setAlias} hint="给这台服务器起个名(可留空)" textStyle={sans(14.5)} lines={1} />
        <Text style={[sans(12.5, { color: Jl.muted, height: 1.5 }), { marginTop: 8, marginLeft: 2 }]}>
          配对后在 App 里用这个名字显示,方便区分多台服务器;留空则用服务器主机名。
        </Text>
        <View style={{ alignItems: 'center', marginTop: 24 }}>
          <PushButton
            testID="scan-button"
            label={busy ? '连接中…' : '扫码配对'}
            icon="qr-code-scanner"
            onTap={busy ? undefined : () => navigation.navigate('Scan')}
            style={{ alignSelf: 'center' }}
          />
        </View>
        <OrDivider />
        <SectionLabel text="手动输入" />
        <Text style={[sans(14, { color: Jl.inkSoft, height: 1.55 }), { marginBottom: 10 }]}>
          服务器终端里会打印一段配对码,复制粘贴到这里:
        </Text>
        <TerminalHint />
        <Field testID="payload-field" value={payload} onChange={setPayload} hint={PAYLOAD_HINT} textStyle={mono(13, { color: Jl.ink })} lines={3} />
        {error !== null ? (
          <Text testID="pair-error" style={[sans(13, { color: Jl.red, height: 1.5 }), { marginTop: 10 }]}>
            {error}
          </Text>
        ) : null}
        <SoftButton
          testID="pair-button"
          label="用配对码连接"
          icon="link"
          fg={Jl.blue}
          bg={Jl.blueWash}
          onTap={busy ? undefined : () => void pair(payload)}
          style={{ marginTop: 14 }}
        />
      </View>
    </ScrollView>
  );
}
