import { DESKTOP_UA_TOKEN } from '../shared/desktop.js';
import type { DesktopPlatform, ShellWindow } from './platform.js';

export const APP_TITLE = 'Quelvane';
/** The strip the window's controls are drawn on, and the border colour. */
export const STRIP_COLOR = '#0b0c12';

/** Where a page's request to open an address goes: the default browser for web addresses only. */
export function openTarget(url: string): 'browser' | 'refused' {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? 'browser' : 'refused';
  } catch {
    return 'refused';
  }
}

/**
 * The policy of every window of the program: a request to open a window sends a web address to the
 * default browser and opens nothing in the application; the window, its frames and its redirects
 * never leave the pages `isHome` accepts. A link the page itself follows away goes to the browser;
 * a frame or a redirect that would leave is only stopped.
 */
export function guardWindow(platform: DesktopPlatform, win: ShellWindow, isHome: (url: string) => boolean): void {
  const handOut = (url: string) => {
    if (openTarget(url) === 'browser') platform.openExternal(url);
  };
  win.onOpenRequest(handOut);
  win.onNavigate((url, prevent, kind) => {
    if (isHome(url)) return;
    prevent();
    if (kind === 'page') handOut(url);
  });
}

/** True when `url` is a page of the server itself (same origin as the dashboard). */
export function isOwnPage(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

export function createDashboardWindow(platform: DesktopPlatform, options: { port: number; icon: string }): ShellWindow {
  const win = platform.createWindow({
    width: 1400,
    height: 900,
    minWidth: 900,
    minHeight: 600,
    title: APP_TITLE,
    icon: options.icon,
    backgroundColor: '#0f1115',
    hideMenu: true,
    controls: { height: 34, color: STRIP_COLOR, symbolColor: '#c5cadb' },
    autoplay: true,
    noThrottle: true,
    userAgentToken: DESKTOP_UA_TOKEN,
    show: true,
  });
  const origin = `http://localhost:${options.port}`;
  // The dashboard never leaves its server: a link that would take the window elsewhere goes to the browser.
  guardWindow(platform, win, (url) => isOwnPage(url, origin));
  void win
    .loadURL(origin)
    .catch(() => {})
    .then(() => {
      if (!win.isDestroyed()) darkBorder(platform, win.nativeHandle());
    });
  return win;
}

/** The handle as a decimal number: 8 bytes as unsigned 64-bit little-endian, else 4 as unsigned 32-bit. */
export function handleNumber(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length >= 8) return buf.readBigUInt64LE(0).toString();
  if (buf.length >= 4) return String(buf.readUInt32LE(0));
  return '0';
}

/** `#rrggbb` in the window manager's order 0x00BBGGRR, as a number. */
export function colorRef(hex: string): number {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  const r = (n >> 16) & 0xff;
  const g = (n >> 8) & 0xff;
  const b = n & 0xff;
  return (b << 16) | (g << 8) | r;
}

/** The PowerShell command line that colours a window's border (Windows 11; Windows 10 ignores it). */
export function darkBorderCommand(handle: Uint8Array, color = STRIP_COLOR): { command: string; args: string[] } {
  const script =
    `Add-Type -Namespace QvDwm -Name Api -MemberDefinition '[DllImport("dwmapi.dll")] public static extern int DwmSetWindowAttribute(IntPtr hwnd, int attr, ref int value, int size);'; ` +
    `$c = ${colorRef(color)}; [void][QvDwm.Api]::DwmSetWindowAttribute([IntPtr]${handleNumber(handle)}, 34, [ref]$c, 4)`;
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', script],
  };
}

/** Windows only; the outcome is never waited for and a failure leaves the system's border. */
export function darkBorder(platform: DesktopPlatform, handle: Uint8Array): void {
  if (platform.os !== 'win32') return;
  const { command, args } = darkBorderCommand(handle);
  try {
    platform.runDetached(command, args);
  } catch {
    // No PowerShell: the system border stays.
  }
}
