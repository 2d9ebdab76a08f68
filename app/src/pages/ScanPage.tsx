/*
 * Shows the back camera once permission is granted and looks for a pairing code in the QR codes it
 * reports. Permission is requested from an effect, while detection runs through a callback that
 * filters each result and returns to the Pair route with the payload. A ref shared by successive
 * callbacks lets only the first accepted payload navigate.
 */
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../navigation';
import { AppBarTitle, Jl, sans } from '../ui';
import { pickPairingCode } from './scan/pickPairingCode';

type Props = NativeStackScreenProps<RootStackParamList, 'Scan'>;

export const scanPageOptions: NativeStackNavigationOptions = {
  title: '扫码配对',
  headerStyle: { backgroundColor: Jl.codeBg },
  headerTintColor: Jl.codeInk,
  // The stack passes the title above in as children, so the text is written in one place.
  headerTitle: ({ children }) => <AppBarTitle text={children} color={Jl.codeInk} />,
  contentStyle: { backgroundColor: Jl.codeBg },
};

/** Full-screen camera that hands the first pairing payload back to the pair page, once. */
export function ScanPage({ navigation }: Props) {
  const [permission, requestPermission] = useCameraPermissions();
  // A ref changes at once and without a render, so a callback arriving right after the first
  // already sees the new value.
  const handled = useRef(false);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // The permission is null while its state is still loading, so nothing is asked then. Once
    // canAskAgain is false the page stops asking and shows only the hint.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  // The scanner reports the codes of a frame one by one; later ones are ignored once a payload is taken.
  const onDetected = (result: BarcodeScanningResult) => {
    if (handled.current) return;
    const text = pickPairingCode([result]);
    // A code that yields no payload leaves handled false, so scanning goes on.
    if (text === null) return;
    handled.current = true;
    // merge keeps the params Pair already holds and adds payload to them; without it they would be
    // replaced.
    navigation.popTo('Pair', { payload: text }, { merge: true });
  };

  return (
    <View testID="scan-page" style={{ flex: 1, backgroundColor: Jl.codeBg }}>
      {permission?.granted ? (
        <CameraView
          testID="scan-camera"
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={onDetected}
        />
      ) : null}
      <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: 32 + insets.bottom, alignItems: 'center' }}>
        <Text style={[sans(13.5, { color: Jl.codeInk }), { textAlign: 'center', paddingHorizontal: 24 }]}>
          对准服务器终端里 lark pair 打印的二维码
        </Text>
      </View>
    </View>
  );
}
