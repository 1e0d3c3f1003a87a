// The QR login screen's view: the code on the left, title, status line and the
// two buttons on the right, on a dark background. All behaviour is in
// QrLoginPageState.ts; this only draws its fields.
import { useState } from 'preact/hooks';
import type { AppContext } from '../Common/AppContext.ts';
import {
  addStyleSheet,
  announce,
  colors,
  Focusable,
  focusLooks,
  fontSizes,
  NetworkImage,
  page,
  type Route,
} from '../ui/index.ts';
import { _QrLoginPageState } from './QrLoginPageState.ts';

const QR_SIZE = 240;

const QR_CSS = `
.qr-screen{position:absolute;inset:0;background:${colors.dark};color:${colors.onDark};display:flex;align-items:center;justify-content:center}
.qr-row{display:flex;align-items:center;margin:32px;gap:32px}
.qr-square{position:relative;width:${QR_SIZE}px;height:${QR_SIZE}px;flex:none;box-sizing:border-box;display:flex;align-items:center;justify-content:center}
.qr-picture{background:${colors.page};padding:6px}
.qr-empty{border:1px solid ${colors.darkEdge}}
.qr-square-text{font-size:${fontSizes.body}px;color:${colors.darkTextMuted};text-align:center}
.qr-square-text.qr-unloaded{color:${colors.darkTextFaint}}
.qr-spinner{width:36px;height:36px;border-radius:50%;border:3px solid ${colors.darkTrack};border-top-color:${colors.onDark};animation:q-spin 0.9s linear infinite}
.qr-column{display:flex;flex-direction:column;gap:16px;min-width:280px}
.qr-title{font-size:${fontSizes.headline}px;font-weight:600}
.qr-message{font-size:${fontSizes.body}px;color:${colors.darkText};min-height:22px}
.qr-buttons{display:flex;gap:16px;margin-top:8px}
.qr-button{padding:8px 20px;border-radius:6px;font-size:${fontSizes.body}px;background:${colors.darkButton};color:${colors.onDark}}
.qr-button[data-focused]{${focusLooks.darkButton}}
`;

/** The code's picture; "二维码加载失败" in its place when it cannot be loaded. */
function QrPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div class="qr-square qr-picture" data-qr="failed">
        <span class="qr-square-text qr-unloaded">二维码加载失败</span>
      </div>
    );
  }
  return (
    <div class="qr-square qr-picture" data-qr="picture">
      <NetworkImage src={src} fit="contain" alt="二维码" onError={() => setFailed(true)} />
    </div>
  );
}

/** The 240 × 240 square: spinner, code, or the generation failure. */
export function _buildQrView(state: _QrLoginPageState) {
  if (state._loading) {
    return (
      <div class="qr-square" data-qr="loading" role="progressbar">
        <div class="qr-spinner" />
      </div>
    );
  }
  if (state._qrUrl !== '') return <QrPicture key={state._qrUrl} src={state._qrUrl} />;
  return (
    <div class="qr-square qr-empty" data-qr="none">
      <span class="qr-square-text">二维码生成失败</span>
    </div>
  );
}

function QrLoginView({ state }: { state: _QrLoginPageState }) {
  addStyleSheet('qr-login', QR_CSS);
  return (
    <div class="qr-screen" data-page="qr-login">
      <div class="qr-row">
        {_buildQrView(state)}
        <div class="qr-column">
          <h1 class="qr-title">微信扫码登录</h1>
          <div class="qr-message" data-qr-message="">
            {state._message}
          </div>
          <div class="qr-buttons">
            <Focusable
              node={state._refreshFocusNode}
              onPress={() => state.onRefreshPressed()}
              ring={false}
              class="qr-button"
            >
              刷新二维码
            </Focusable>
            <Focusable
              node={state._backFocusNode}
              onPress={() => state.onBackPressed()}
              ring={false}
              class="qr-button"
            >
              返回
            </Focusable>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The QR login screen for the four device texts; its result is true after a
 * successful login, nothing when it was left any other way.
 */
export function QrLoginPage(
  ctx: AppContext,
  mac: string,
  UniqueId: string,
  Version: string,
  Device: string,
): Route<boolean> {
  return page<boolean>('QrLoginPage', (screen) => {
    const state = new _QrLoginPageState(ctx, { mac, UniqueId, Version, Device }, screen);
    state.start();
    announce('微信扫码登录', 'screen');
    return () => <QrLoginView state={state} />;
  });
}
