/*
 * Drives the pairing and scan pages through the whole rendered app, from the home page's add
 * button to the server card that appears afterwards. Requests end in a fake HTTP layer whose
 * handler each test supplies, so a test picks the answer, or holds it back to look at the page
 * while pairing is under way. The camera is replaced by a stub that keeps the page's scan
 * callback, and tests call that callback in place of a real scan. Toasts are read through a global
 * getter, which is why they are cleared after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeHttp, type HttpHandler } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import { TEST_KEY_B64 } from '../testing/harness';
import { makeApp, renderApp } from '../testing/screens';
import { currentToast, hideToast } from '../ui';

/**
 * Set on each render of the camera stub, so it holds a value once the scan page has been drawn.
 */
let onScan: ((r: { type: string; data: string }) => void) | undefined;
jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned?: (r: { type: string; data: string }) => void }) => {
    onScan = props.onBarcodeScanned;
    return null;
  },
  // Permission is reported as granted from the start, so the scan page can show the camera without
  // a permission step.
  useCameraPermissions: () => [{ granted: true, canAskAgain: true }, jest.fn()],
}));

/**
 * A complete payload with all three required fields; the code in it is what the tests look for in
 * the request body.
 */
const PAYLOAD = JSON.stringify({ u: 'http://127.0.0.1:9', c: 'CODE-1', k: TEST_KEY_B64 });
const body = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
const claimed: HttpResponse = { status: 200, body: body({ device_id: 'd1', device_token: 't1', agent_id: 'agent-9', agent_name: 'lab-box' }) };

/**
 * Starts on the home page and presses the add button, so the pair page has a page beneath it to go
 * back to. The handler may return a response or a promise of one.
 */
function openPairPage(handler: HttpHandler) {
  const http = new FakeHttp(handler);
  const app = makeApp(http);
  const { navigation } = renderApp(app);
  fireEvent.press(screen.getByTestId('add-server'));
  return { app, http, navigation };
}

const pairButton = () => screen.getByTestId('pair-button');
const scanButton = () => screen.getByTestId('scan-button');

// The current toast is not tied to one rendered screen, so one left over would break a later check
// that expects none.
afterEach(() => act(() => hideToast()));

describe('pair page', () => {
  it('pairs, closes itself and says 已连接 over the home page, which lists the server', async () => {
    const { app, http } = openPairPage(() => claimed);
    // The padding around the alias and the payload checks that both are accepted with surrounding
    // blanks, and that the alias is stored trimmed.
    fireEvent.changeText(screen.getByTestId('alias-field'), '  训练机  ');
    fireEvent.changeText(screen.getByTestId('payload-field'), `\n ${PAYLOAD} \n`);
    await act(async () => fireEvent.press(pairButton()));
    expect(screen.queryByTestId('pair-page')).toBeNull();
    expect(currentToast()?.text).toBe('已连接');
    expect(screen.getByText('训练机')).toBeTruthy();
    expect(app.agents.get('agent-9')?.link.alias).toBe('训练机');
    expect(JSON.parse(new TextDecoder().decode(http.requests[0]!.body!))).toMatchObject({ code: 'CODE-1' });
  });

  it.each<[string, string, HttpResponse, string]>([
    ['an empty payload', '', claimed, '载荷不是合法 JSON,请完整复制 lark pair 的输出'],
    ['a payload without k', '{"u":"http://x","c":"1"}', claimed, '载荷缺少字段(需要 u/c/k)'],
    ['an expired code', PAYLOAD, { status: 404, body: new Uint8Array() }, '配对码无效或已过期,请在服务器重新运行 lark pair'],
  ])('shows the message for %s in red and keeps the fields', async (_name, payload, answer, message) => {
    // The first two payloads are rejected for their content although the answer offered is a
    // success; the third is well formed and fails on the 404.
    openPairPage(() => answer);
    fireEvent.changeText(screen.getByTestId('payload-field'), payload);
    await act(async () => fireEvent.press(pairButton()));
    expect(screen.getByTestId('pair-error')).toHaveTextContent(message);
    expect(screen.getByTestId('payload-field').props.value).toBe(payload);
    expect(pairButton()).not.toBeDisabled();
  });

  it('disables both buttons while pairing; a second tap does nothing', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    // The resolver is stored when the request reaches the handler, so answer does something useful
    // only after the button has been pressed.
    const { http } = openPairPage(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByTestId('payload-field'), PAYLOAD);
    await act(async () => fireEvent.press(pairButton()));
    expect(pairButton()).toBeDisabled();
    expect(scanButton()).toBeDisabled();
    expect(screen.getByText('连接中…')).toBeTruthy();
    // The request is still open here, so a count of one below shows that this press started no
    // second pairing.
    await act(async () => fireEvent.press(pairButton()));
    expect(http.requests).toHaveLength(1);
    // A failed answer must release both buttons and restore the scan label, otherwise the user
    // could not try again.
    await act(async () => answer({ status: 410, body: new Uint8Array() }));
    expect(screen.getByTestId('pair-error')).toHaveTextContent('relay 返回 410');
    expect(pairButton()).not.toBeDisabled();
    expect(screen.getByText('扫码配对')).toBeTruthy();
  });

  it('left during a pairing, lets it finish in the background without a message', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    const { app, navigation } = openPairPage(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByTestId('payload-field'), PAYLOAD);
    await act(async () => fireEvent.press(pairButton()));
    // The page is left before the answer arrives. The server must still be added, but a message
    // would now belong to a page that is gone.
    await act(async () => navigation.goBack());
    await act(async () => answer(claimed));
    expect(app.agents.has('agent-9')).toBe(true);
    expect(currentToast()).toBeNull();
    expect(screen.getByTestId('server-card-agent-9')).toBeTruthy();
  });
});

describe('scan page', () => {
  it('takes the pairing code among other codes, once, and pairs with it', async () => {
    const { http } = openPairPage(() => claimed);
    await act(async () => fireEvent.press(scanButton()));
    expect(screen.getByText('对准服务器终端里 lark pair 打印的二维码')).toBeTruthy();
    // Kept in a constant so that all four calls reach the same handler, even if a render replaces
    // the callback in between.
    const scan = onScan!;
    // The first two codes are not usable payloads and must be skipped without ending the scan. The
    // third is taken, and the fourth, a valid payload with another code, must be ignored because a
    // result was already accepted.
    await act(async () => {
      scan({ type: 'qr', data: 'https://example.com/menu' });
      scan({ type: 'qr', data: '{"u":"only"}' });
      scan({ type: 'qr', data: PAYLOAD });
      scan({ type: 'qr', data: PAYLOAD.replace('CODE-1', 'CODE-2') });
    });
    expect(http.requests).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(http.requests[0]!.body!))).toMatchObject({ code: 'CODE-1' });
    expect(currentToast()?.text).toBe('已连接');
  });

  it('leaving it returns nothing and changes nothing', async () => {
    const { http, navigation } = openPairPage(() => claimed);
    await act(async () => fireEvent.press(scanButton()));
    expect(screen.getByTestId('scan-page')).toBeTruthy();
    // Going back without a scan hands over no parameter, so the payload field stays empty and no
    // pairing starts.
    await act(async () => navigation.goBack());
    expect(screen.getByTestId('pair-page')).toBeTruthy();
    expect(screen.getByTestId('payload-field').props.value).toBe('');
    expect(http.requests).toHaveLength(0);
  });
});
