// PowerShell scripts of the Windows voices. Texts, voice names and paths never enter a script's
// text: they come as base64 fields of the worker's request lines or as QV_* variables.
// The first line names each script's role.

const UTF8_OUT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8';

/**
 * `Stop` turns cmdlet errors into exceptions, so a one-shot fails visibly and the worker's `catch`
 * sees them. PowerShell can't await WinRT operations itself: `Await` takes the one-argument
 * `AsTask` overload by reflection, closes it over the result type and blocks. The backtick is
 * interpolated because a bare one would end this template. `LoadAsync` must finish before
 * `ReadBytes` has data to copy. `$invariant` makes "1.25" parse alike on systems whose decimal
 * sign is a comma.
 */
const MODERN_PRELUDE = String.raw`$ErrorActionPreference = 'Stop'
${UTF8_OUT}
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.SpeechSynthesis.SpeechSynthesizer, Windows.Media.SpeechSynthesis, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.DataReader, Windows.Storage.Streams, ContentType = WindowsRuntime]
$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1'
})[0]
function Await($operation, [Type]$type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}
$allVoices = [Windows.Media.SpeechSynthesis.SpeechSynthesizer]::AllVoices
$invariant = [Globalization.CultureInfo]::InvariantCulture
function Speak-ToFile($synth, [string]$text, [string]$out) {
  $stream = Await ($synth.SynthesizeTextToStreamAsync($text)) ([Windows.Media.SpeechSynthesis.SpeechSynthesisStream])
  $size = [uint32]$stream.Size
  $reader = New-Object Windows.Storage.Streams.DataReader($stream.GetInputStreamAt(0))
  $null = Await ($reader.LoadAsync($size)) ([uint32])
  $bytes = New-Object byte[] $size
  $reader.ReadBytes($bytes)
  [IO.File]::WriteAllBytes($out, $bytes)
  $reader.Dispose()
  $stream.Dispose()
}
`;

/**
 * Prints name, language and gender in the order `parseVoiceList` splits them. An empty list or a
 * failure makes `engineOnce` turn to the older synthesizer.
 */
export const MODERN_VOICES = `# qv-role: winrt-voices
${MODERN_PRELUDE}
foreach ($v in $allVoices) { [Console]::Out.WriteLine("$($v.DisplayName)|$($v.Language)|$($v.Gender)") }
`;

/**
 * Used when the worker rejects a request. A name that matches no voice leaves the synthesizer's
 * default voice in place instead of failing.
 */
export const MODERN_SPEAK = `# qv-role: winrt-speak
${MODERN_PRELUDE}
$synth = New-Object Windows.Media.SpeechSynthesis.SpeechSynthesizer
$voice = $allVoices | Where-Object { $_.DisplayName -eq $env:QV_VOICE } | Select-Object -First 1
if ($voice) { $synth.Voice = $voice }
$synth.Options.SpeakingRate = [double]::Parse($env:QV_RATE, $invariant)
$synth.Options.AudioPitch = [double]::Parse($env:QV_PITCH, $invariant)
Speak-ToFile $synth $env:QV_TEXT $env:QV_OUT
`;

/**
 * A request is one line, `id|voice|rate|pitch|out|text`, with voice, out and text in base64, which
 * contains neither `|` nor line breaks. Requests are served one after another on a single
 * synthesizer, and `OK id` follows only once the clip is written. Whitespace in an error is
 * collapsed so that the reply stays on one line; the doubled backslash yields `\s+` in this
 * non-raw template. Closing standard input makes `ReadLine` return null and ends the loop.
 */
export const WORKER = `# qv-role: winrt-worker
${MODERN_PRELUDE}
$synth = New-Object Windows.Media.SpeechSynthesis.SpeechSynthesizer
$byName = @{}
foreach ($v in $allVoices) { $byName[$v.DisplayName] = $v }
function Say([string]$line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }
function Decode([string]$field) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($field)) }
Say 'READY'
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $fields = $line.Split('|')
  $id = $fields[0]
  try {
    $name = Decode $fields[1]
    if ($byName.ContainsKey($name)) { $synth.Voice = $byName[$name] }
    $synth.Options.SpeakingRate = [double]::Parse($fields[2], $invariant)
    $synth.Options.AudioPitch = [double]::Parse($fields[3], $invariant)
    Speak-ToFile $synth (Decode $fields[5]) (Decode $fields[4])
    Say "OK $id"
  } catch {
    Say ("ERR $id " + ($_.Exception.Message -replace '\\s+', ' '))
  }
}
`;

/**
 * System.Speech works synchronously, so this prelude needs no `Await`.
 */
const OLDER_PRELUDE = `$ErrorActionPreference = 'Stop'
${UTF8_OUT}
Add-Type -AssemblyName System.Speech
$synth = New-Object System.Speech.Synthesis.SpeechSynthesizer
`;

/**
 * Disabled voices are left out because `SelectVoice` would refuse them.
 */
export const OLDER_VOICES = `# qv-role: sapi-voices
${OLDER_PRELUDE}
foreach ($v in $synth.GetInstalledVoices()) {
  if ($v.Enabled) { $i = $v.VoiceInfo; [Console]::Out.WriteLine("$($i.Name)|$($i.Culture.Name)|$($i.Gender)") }
}
`;

/**
 * The rate is the whole step from `olderTempo`, between -10 and 10: rate 1 at pitch 0.75 gives a
 * tempo of 1.33 and step 3. The pitch itself is applied afterwards by `retune`. The output must be
 * set before `Speak`, and `Dispose` closes the WAV before it is read back.
 */
export const OLDER_SPEAK = `# qv-role: sapi-speak
${OLDER_PRELUDE}
$synth.SelectVoice($env:QV_VOICE)
$synth.Rate = [int]$env:QV_RATE
$synth.SetOutputToWaveFile($env:QV_OUT)
$synth.Speak($env:QV_TEXT)
$synth.Dispose()
`;

/** Arguments of a one-shot script passed as a command. */
export const commandArguments = (script: string): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  script,
];

/** Arguments of a script run from its file. */
export const fileArguments = (file: string): string[] => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file];

/**
 * Windows PowerShell, not `pwsh`: the `ContentType = WindowsRuntime` type lookups rely on WinRT
 * support that PowerShell 7 no longer has built in.
 */
export const POWERSHELL = 'powershell.exe';
