// The QR login screen's view: the code on the left, title, status line and the
// two buttons on the right, on a dark background. All behaviour is in
// QrLoginPageState.ts; this only draws its fields.
import { useState } from 'preact/hooks';
import { Focusable, NetworkImage, page, type Route } from '../ui/index.ts';
import { _QrLoginPageState } from './QrLoginPageState.ts';

const QR_SIZE = 240;

const styles = {
  screen: {
    position: 'absolute',
    inset: 0,
    background: '#14181f',
    color: '#fff',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { display: 'flex', alignItems: 'center', margin: 32, gap: 32 },
  square: {
    position: 'relative',
    width: QR_SIZE,
    height: QR_SIZE,
    flex: 'none',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { background: '#fff', padding: 6 },
  empty: { border: '1px solid rgba(255,255,255,.3)' },
  squareText: { fontSize: 16, color: '#9aa3af', textAlign: 'center' },
  spinner: {
    width: 36,
    height: 36,
    borderRadius: '50%',
    border: '3px solid rgba(255,255,255,.25)',
    borderTopColor: '#fff',
    animation: 'q-spin 0.9s linear infinite',
  },
  column: { display: 'flex', flexDirection: 'column', gap: 16, minWidth: 280 },
  title: { fontSize: 26, fontWeight: 600 },
  message: { fontSize: 16, color: '#d1d5db', minHeight: 22 },
  buttons: { display: 'flex', gap: 16, marginTop: 8 },
} as const;

const BUTTON_CSS = `
.qr-button{padding:8px 20px;border-radius:6px;font-size:16px;background:#3a4250;color:#fff}
.qr-button[data-focused]{background:#1e88ff;color:#fff}
`;

function ButtonStyles() {
  return <style>{BUTTON_CSS}</style>;
}

/** The code's picture; "二维码加载失败" in its place when it cannot be loaded. */
function QrPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div style={{ ...styles.square, ...styles.picture }} data-qr="failed">
        <span style={{ ...styles.squareText, color: '#6b7280' }}>二维码加载失败</span>
      </div>
    );
  }
  return (
    <div style={{ ...styles.square, ...styles.picture }} data-qr="picture">
      <NetworkImage src={src} fit="contain" alt="二维码" onError={() => setFailed(true)} />
    </div>
  );
}

/** The 240 × 240 square: spinner, code, or the generation failure. */
export function _buildQrView(state: _QrLoginPageState) {
  if (state._loading) {
    return (
      <div style={styles.square} data-qr="loading" role="progressbar">
        <div style={styles.spinner} />
      </div>
    );
  }
  if (state._qrUrl !== '') return <QrPicture key={state._qrUrl} src={state._qrUrl} />;
  return (
    <div style={{ ...styles.square, ...styles.empty }} data-qr="none">
      <span style={styles.squareText}>二维码生成失败</span>
    </div>
  );
}

function QrLoginView({ state }: { state: _QrLoginPageState }) {
  return (
    <div style={styles.screen} data-page="qr-login">
      <ButtonStyles />
      <div style={styles.row}>
        {_buildQrView(state)}
        <div style={styles.column}>
          <div style={styles.title}>微信扫码登录</div>
          <div style={styles.message} data-qr-message="">
            {state._message}
          </div>
          <div style={styles.buttons}>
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
export function QrLoginPage(mac: string, UniqueId: string, Version: string, Device: string): Route<boolean> {
  return page<boolean>('QrLoginPage', (screen) => {
    const state = new _QrLoginPageState({ mac, UniqueId, Version, Device }, screen);
    state.start();
    return () => <QrLoginView state={state} />;
  });
}
