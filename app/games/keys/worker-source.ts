// The Windows side of the key engine: a PowerShell loop that compiles the input class `VrelKeys`
// once, then answers one request line at a time. The named-key table inside it is generated from
// names.ts.
import { NAMED_KEYS, SYMBOL_NAMES } from './names.js';

/**
 * Writes a key code as a C# hexadecimal literal with at least two digits: 8 becomes `0x08` and
 * 0xa4 becomes `0xA4`. namedKeyLines and extendedCodes both format through it.
 */
const hex = (n: number) => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * Builds one C# assignment per entry of NAMED_KEYS, for the body of the static constructor of
 * `VrelKeys`. The names go in exactly as the map spells them, and `Resolve` upper-cases a
 * request's name before looking it up, so an entry added to the map in lower case would never be
 * found.
 */
function namedKeyLines(): string {
  const lines: string[] = [];
  for (const [name, key] of NAMED_KEYS) {
    // RALT, for example, gives `Named["RALT"] = new Key(0xA5, true);`. The name is placed between
    // the quotes unescaped, so it must stay free of quotes and backslashes.
    if (key.kind === 'vk') lines.push(`    Named["${name}"] = new Key(${hex(key.vk)}, ${key.extended ? 'true' : 'false'});`);
    else lines.push(`    Named["${name}"] = Key.Mouse(MouseButton.${key.button[0].toUpperCase()}${key.button.slice(1)});`);
  }
  return lines.join('\n');
}

/**
 * Symbols get a table of their own because they stand for a character, not a fixed key code:
 * `Resolve` passes the character to `CharKey`, which asks the keyboard layout for the key at the
 * time of the press.
 */
function symbolLines(): string {
  // Each character becomes a C# char literal, as in `Symbols["COMMA"] = ',';`. A double quote
  // needs no escape between single quotes, but an apostrophe or a backslash added to SYMBOL_NAMES
  // would.
  return [...SYMBOL_NAMES].map(([name, ch]) => `    Symbols["${name}"] = '${ch === '"' ? '"' : ch}';`).join('\n');
}

/**
 * Lists the extended codes for the `ExtendedCodes` set. `VkKeyScan` returns a key code without
 * saying whether the key is extended, so `CharKey` and `Text` look the flag up here, while keys
 * found in `Named` already carry theirs.
 */
function extendedCodes(): string {
  // The cast only serves the type checker: the filter has already dropped the mouse entries, which
  // have no `vk`.
  const codes = [...NAMED_KEYS.values()].filter((k) => k.kind === 'vk' && k.extended).map((k) => hex((k as { vk: number }).vk));
  // Two names may share one code, as ALT and LALT do, so the Set keeps each code once. The text
  // starts `0xA5, 0xA3, 0x26`, following the map's order.
  return [...new Set(codes)].join(', ');
}

/** C# source of `VrelKeys`, compiled by PowerShell's Add-Type (and by mcs in the tests). */
export function vrelKeysSource(): string {
  // `Combo` presses its keys in order and releases them in reverse, so LALT+C goes LALT down, C
  // down, C up, LALT up. The `finally` releases exactly the keys counted as pressed, even if a
  // later press throws, and a hold under 30 ms is raised to 30. `Text` reads the low byte of
  // `VkKeyScan` as the key and the high byte as modifiers: 0x0132 means key 0x32 with Shift. Ctrl
  // and Alt together are sent as right Alt, and a character the layout lacks goes out as a Unicode
  // event.
  return `using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Threading;

public static class VrelKeys {
  public enum MouseButton { None, Left, Right, Middle }

  public struct Key {
    public int Vk;
    public bool Extended;
    public MouseButton Button;
    public Key(int vk, bool extended) { Vk = vk; Extended = extended; Button = MouseButton.None; }
    public static Key Mouse(MouseButton button) { Key k = new Key(0, false); k.Button = button; return k; }
  }

  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

  [StructLayout(LayoutKind.Explicit)]
  struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }

  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public INPUTUNION u; }

  [DllImport("user32.dll", SetLastError = true)]
  static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);
  [DllImport("user32.dll")]
  static extern uint MapVirtualKey(uint uCode, uint uMapType);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern short VkKeyScan(char ch);
  [DllImport("user32.dll")]
  static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")]
  static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);

  const uint INPUT_MOUSE = 0;
  const uint INPUT_KEYBOARD = 1;
  const uint KEYEVENTF_EXTENDEDKEY = 0x0001;
  const uint KEYEVENTF_KEYUP = 0x0002;
  const uint KEYEVENTF_UNICODE = 0x0004;
  const uint KEYEVENTF_SCANCODE = 0x0008;
  const uint MOUSEEVENTF_LEFTDOWN = 0x0002;
  const uint MOUSEEVENTF_LEFTUP = 0x0004;
  const uint MOUSEEVENTF_RIGHTDOWN = 0x0008;
  const uint MOUSEEVENTF_RIGHTUP = 0x0010;
  const uint MOUSEEVENTF_MIDDLEDOWN = 0x0020;
  const uint MOUSEEVENTF_MIDDLEUP = 0x0040;
  const int VK_LCONTROL = 0xA2;
  const int VK_RMENU = 0xA5;
  const int VK_LMENU = 0xA4;
  const int VK_LSHIFT = 0xA0;

  static readonly Dictionary<string, Key> Named = new Dictionary<string, Key>();
  static readonly Dictionary<string, char> Symbols = new Dictionary<string, char>();
  static readonly HashSet<int> ExtendedCodes = new HashSet<int> { ${extendedCodes()} };

  static VrelKeys() {
${namedKeyLines()}
${symbolLines()}
  }

  static void Send(INPUT input) {
    SendInput(1, new INPUT[] { input }, Marshal.SizeOf(typeof(INPUT)));
  }

  // Hardware scan codes only: games that read the keyboard through DirectX ignore virtual keys.
  static void KeyEvent(int vk, bool extended, bool up) {
    INPUT input = new INPUT();
    input.type = INPUT_KEYBOARD;
    input.u.ki.wVk = 0;
    input.u.ki.wScan = (ushort)MapVirtualKey((uint)vk, 0);
    input.u.ki.dwFlags = KEYEVENTF_SCANCODE | (up ? KEYEVENTF_KEYUP : 0) | (extended ? KEYEVENTF_EXTENDEDKEY : 0);
    Send(input);
  }

  static void UnicodeEvent(char ch, bool up) {
    INPUT input = new INPUT();
    input.type = INPUT_KEYBOARD;
    input.u.ki.wVk = 0;
    input.u.ki.wScan = ch;
    input.u.ki.dwFlags = KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0);
    Send(input);
  }

  static void MouseEvent(MouseButton button, bool up) {
    INPUT input = new INPUT();
    input.type = INPUT_MOUSE;
    uint flags = 0;
    if (button == MouseButton.Left) flags = up ? MOUSEEVENTF_LEFTUP : MOUSEEVENTF_LEFTDOWN;
    else if (button == MouseButton.Right) flags = up ? MOUSEEVENTF_RIGHTUP : MOUSEEVENTF_RIGHTDOWN;
    else if (button == MouseButton.Middle) flags = up ? MOUSEEVENTF_MIDDLEUP : MOUSEEVENTF_MIDDLEDOWN;
    input.u.mi.dwFlags = flags;
    Send(input);
  }

  static void Press(Key key, bool up) {
    if (key.Button != MouseButton.None) MouseEvent(key.Button, up);
    else KeyEvent(key.Vk, key.Extended, up);
  }

  static Key CharKey(char ch, string name) {
    short scan = VkKeyScan(char.ToLowerInvariant(ch));
    if (scan == -1) throw new Exception("touche inconnue : " + name);
    int vk = scan & 0xFF;
    return new Key(vk, ExtendedCodes.Contains(vk));
  }

  static bool TryNumber(string digits, out int value) {
    value = 0;
    if (digits.Length == 0 || digits.Length > 2 || digits[0] == '0' && digits.Length > 1) return false;
    foreach (char c in digits) if (c < '0' || c > '9') return false;
    value = int.Parse(digits);
    return true;
  }

  /** Named keys first, then COMMA/COLON/QUOTE, F1-F24, NUM0-NUM9, then any single character. */
  public static Key Resolve(string name) {
    string upper = name.ToUpperInvariant();
    Key key;
    if (Named.TryGetValue(upper, out key)) return key;
    char symbol;
    if (Symbols.TryGetValue(upper, out symbol)) return CharKey(symbol, name);
    int n;
    if (upper.Length >= 2 && upper[0] == 'F' && TryNumber(upper.Substring(1), out n) && n >= 1 && n <= 24) return new Key(0x6F + n, false);
    if (upper.Length == 4 && upper.StartsWith("NUM") && upper[3] >= '0' && upper[3] <= '9') return new Key(0x60 + (upper[3] - '0'), false);
    if (name.Length == 1) return CharKey(name[0], name);
    throw new Exception("touche inconnue : " + name);
  }

  public static void Combo(string combo, int hold) {
    List<Key> keys = new List<Key>();
    foreach (string part in combo.Split('+')) {
      string name = part.Trim();
      if (name.Length > 0) keys.Add(Resolve(name));
    }
    // Every name resolved before the first press: a bad name never leaves a key held.
    int pressed = 0;
    try {
      foreach (Key key in keys) {
        Press(key, false);
        pressed++;
        Thread.Sleep(15);
      }
      Thread.Sleep(Math.Max(30, hold));
    } finally {
      for (int i = pressed - 1; i >= 0; i--) {
        Press(keys[i], true);
        Thread.Sleep(15);
      }
    }
  }

  public static void Text(string text) {
    foreach (char ch in text) {
      short scan = VkKeyScan(ch);
      if (scan == -1) {
        UnicodeEvent(ch, false);
        Thread.Sleep(15);
        UnicodeEvent(ch, true);
        Thread.Sleep(15);
        continue;
      }
      int vk = scan & 0xFF;
      int shift = (scan >> 8) & 0xFF;
      bool needShift = (shift & 1) != 0, needCtrl = (shift & 2) != 0, needAlt = (shift & 4) != 0;
      List<int> mods = new List<int>();
      if (needCtrl && needAlt) mods.Add(VK_RMENU);
      else {
        if (needCtrl) mods.Add(VK_LCONTROL);
        if (needAlt) mods.Add(VK_LMENU);
      }
      if (needShift) mods.Add(VK_LSHIFT);
      foreach (int m in mods) {
        KeyEvent(m, ExtendedCodes.Contains(m), false);
        Thread.Sleep(10);
      }
      KeyEvent(vk, ExtendedCodes.Contains(vk), false);
      Thread.Sleep(25);
      KeyEvent(vk, ExtendedCodes.Contains(vk), true);
      Thread.Sleep(10);
      for (int i = mods.Count - 1; i >= 0; i--) {
        KeyEvent(mods[i], ExtendedCodes.Contains(mods[i]), true);
        Thread.Sleep(10);
      }
      Thread.Sleep(15);
    }
  }

  public static string Foreground() {
    try {
      uint pid;
      GetWindowThreadProcessId(GetForegroundWindow(), out pid);
      if (pid == 0) return "";
      return Process.GetProcessById((int)pid).ProcessName;
    } catch {
      return "";
    }
  }
}
`;
}

/** The worker loop; written to vrel-gamekeys.ps1 and run by powershell.exe. */
export function workerScript(): string {
  // Requests are `id|letter|argument`: `7|C|LALT+C~60` holds the combination for 60 ms, then
  // answers `7|ok`. The split stops at three fields, so a `|` inside the argument survives. Typed
  // text travels as Base64, which keeps its line breaks from cutting the request. `ready` is
  // written only once the class has compiled, and the loop ends when standard input closes.
  // PowerShell wraps exceptions thrown by .NET methods, so the innermost message is the one
  // reported. The C# sits in a single-quoted here-string, where `$` and backticks stay literal;
  // none of its lines may begin with `'@`.
  return `$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$out.NewLine = "\`n"
$out.AutoFlush = $true

Add-Type -TypeDefinition @'
${vrelKeysSource()}
'@

function Reply([string]$line) {
  # An error text must never cut the answer line.
  $out.WriteLine(($line -replace "[\`r\`n]+", ' '))
}

Reply 'ready'
while ($true) {
  $line = $in.ReadLine()
  if ($null -eq $line) { break }
  $fields = $line.Split([char[]]'|', 3)
  $id = $fields[0]
  $letter = if ($fields.Length -gt 1) { $fields[1] } else { '' }
  $arg = if ($fields.Length -gt 2) { $fields[2] } else { '' }
  try {
    switch -CaseSensitive ($letter) {
      'C' {
        $at = $arg.IndexOf('~')
        $combo = if ($at -ge 0) { $arg.Substring(0, $at) } else { $arg }
        $holdText = if ($at -ge 0) { $arg.Substring($at + 1) } else { '' }
        $hold = if ($holdText -eq '') { 0 } else { [int]::Parse($holdText, [Globalization.CultureInfo]::InvariantCulture) }
        [VrelKeys]::Combo($combo, $hold)
        Reply "$id|ok"
      }
      'T' {
        $text = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($arg))
        [VrelKeys]::Text($text)
        Reply "$id|ok"
      }
      'F' {
        Reply ("$id|ok|" + [VrelKeys]::Foreground())
      }
    }
  } catch {
    $e = $_.Exception
    while ($null -ne $e.InnerException) { $e = $e.InnerException }
    Reply ("$id|err|" + $e.Message)
  }
}
`;
}
