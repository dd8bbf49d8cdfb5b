/** The model repository whose pinned revision the speech server loads. */
export const MODEL_REPO = 'ResembleAI/chatterbox';

/**
 * The files of the repository the multilingual model loads (voice encoder, multilingual text
 * model, speech decoder, tokenizer, default voice, Chinese table): the repository holds more
 * (the English model and others), which are never downloaded.
 */
export const MODEL_FILES: readonly string[] = ['ve.pt', 't3_mtl23ls_v2.safetensors', 's3gen.pt', 'grapheme_mtl_merged_expanded_v1.json', 'conds.pt', 'Cangjie5_TC.json'];

/**
 * What `server.py` says of its own failures (marked "QV: " on its standard error) and refusals (the
 * `error` of a failed answer), in French: the only words of it that a page may read. Anything
 * else it prints or answers is Python's or a library's, and goes to the console.
 */
export const SERVER_WORDS = {
  noVoices: 'dossier des voix manquant',
  noRevision: 'révision du modèle de voix inconnue',
  noReference: 'référence manquante',
  refused: 'référence refusée : elle doit être un enregistrement du dossier myvoice',
  noRecording: 'enregistrement introuvable',
  tooBig: 'requête trop grande',
  invalid: 'requête invalide',
  noText: 'texte manquant',
} as const;
const OWN_WORDS: readonly string[] = Object.values(SERVER_WORDS);
/** One of server.py's own texts, else null. */
export const ownServerText = (text: string): string | null => (OWN_WORDS.includes(text) ? text : null);
const py = (text: string) => JSON.stringify(text);

/**
 * `server.py`, the local speech server: loads the multilingual model once, warms it up, then turns
 * each POSTed text into a WAV in the cloned voice. References are files directly inside the voices
 * folder given as `--voices`; anything else is refused before a file is opened.
 */
export function serverScript(revision: string | null): string {
  // The revision is pasted into Python source, so only exactly 40 lowercase hex digits are
  // accepted and put in quotes; no quote or line break can then end the literal early. Null, a
  // branch name, a shortened commit or uppercase digits all become a bare `None`. The script tests
  // that value right after the voices folder and exits with code 1 and a message on standard
  // error, before it loads PyTorch or downloads a model. For example, `main` gives `MODEL_REVISION
  // = None`, while a full commit gives a quoted string that `snapshot_download` receives as its
  // revision.
  const pinned = revision && /^[0-9a-f]{40}$/.test(revision) ? `"${revision}"` : 'None';
  // `String.raw` keeps backslashes, so `"\n"` reaches Python as an escape; `${…}` is still filled
  // in. Order matters: the parent watcher starts before the slow imports, so closing standard
  // input ends even a half-loaded server, and `READY port device` is printed only once the model
  // is warm and the socket bound. Port 0 lets the system choose, so that line alone announces the
  // port. Requests run on separate threads, so `lock` covers both the shared model and `last`,
  // which is updated only after the conditionals succeed. Samples are clamped before scaling: 1.7
  // becomes 32767, and 0.5 becomes 16383.
  return String.raw`# Local speech server of the cloned voices (written by the application at each start).
import array
import json
import os
import sys
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

MODEL_REPO = "${MODEL_REPO}"
MODEL_REVISION = ${pinned}
MODEL_FILES = ${JSON.stringify(MODEL_FILES)}
MAX_BODY = 1_000_000


def fail(message):
    # Marked as ours: the application shows these, and only these, to the streamer.
    sys.stderr.write("QV: " + message + "\n")
    sys.stderr.flush()
    sys.exit(1)


def voices_folder():
    args = sys.argv[1:]
    if len(args) >= 2 and args[0] == "--voices":
        return os.path.realpath(args[1])
    return None


VOICES = voices_folder()
if not VOICES:
    fail(${py(SERVER_WORDS.noVoices)})
if not MODEL_REVISION:
    fail(${py(SERVER_WORDS.noRevision)})


def watch_parent():
    # The application holds our standard input: when it goes, so do we.
    # The raw descriptor: a buffered reader's lock would hold up the interpreter's exit.
    try:
        while os.read(0, 4096):
            pass
    except Exception:
        pass
    os._exit(0)


threading.Thread(target=watch_parent, daemon=True).start()

import torch  # noqa: E402
from huggingface_hub import snapshot_download  # noqa: E402
from chatterbox.mtl_tts import ChatterboxMultilingualTTS  # noqa: E402

DEVICE = "cuda" if torch.cuda.is_available() else "cpu"
model = ChatterboxMultilingualTTS.from_local(snapshot_download(repo_id=MODEL_REPO, revision=MODEL_REVISION, allow_patterns=MODEL_FILES), DEVICE)
with torch.no_grad():
    model.generate("Bonjour.", language_id="fr")

lock = threading.Lock()
last = {"ref": None, "exaggeration": None}


def reference(ref):
    if not isinstance(ref, str) or not ref:
        raise ValueError(${py(SERVER_WORDS.noReference)})
    full = os.path.realpath(ref)
    if os.path.dirname(full) != VOICES:
        raise ValueError(${py(SERVER_WORDS.refused)})
    if not os.path.isfile(full):
        raise ValueError(${py(SERVER_WORDS.noRecording)})
    return full


def samples_of(wav):
    values = wav.squeeze().detach().cpu().tolist()
    return values if isinstance(values, list) else [values]


def wav_bytes(samples, rate):
    pcm = array.array("h", (int((-1.0 if s < -1.0 else 1.0 if s > 1.0 else s) * 32767) for s in samples))
    if sys.byteorder == "big":
        pcm.byteswap()
    data = pcm.tobytes()
    fmt = (16).to_bytes(4, "little") + (1).to_bytes(2, "little") + (1).to_bytes(2, "little")
    fmt += rate.to_bytes(4, "little") + (rate * 2).to_bytes(4, "little") + (2).to_bytes(2, "little") + (16).to_bytes(2, "little")
    return b"RIFF" + (36 + len(data)).to_bytes(4, "little") + b"WAVE" + b"fmt " + fmt + b"data" + len(data).to_bytes(4, "little") + data


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *args):
        pass

    def answer(self, status, body, kind):
        self.send_response(status)
        self.send_header("Content-Type", kind)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def do_GET(self):
        self.answer(200, json.dumps({"ok": True, "device": DEVICE}).encode("utf-8"), "application/json")

    def do_POST(self):
        try:
            size = int(self.headers.get("Content-Length") or 0)
            if size > MAX_BODY:
                raise ValueError(${py(SERVER_WORDS.tooBig)})
            raw = self.rfile.read(size) if size > 0 else b""
            body = json.loads(raw.decode("utf-8")) if raw.strip() else {}
            if not isinstance(body, dict):
                raise ValueError(${py(SERVER_WORDS.invalid)})
            text = body.get("text")
            if not isinstance(text, str) or not text.strip():
                raise ValueError(${py(SERVER_WORDS.noText)})
            ref = reference(body.get("ref"))
            exaggeration = float(body.get("exaggeration", 0.5))
            lang = body.get("lang") or "fr"
            cfg = float(body.get("cfg", 0.5))
            with lock:
                if last["ref"] != ref or last["exaggeration"] != exaggeration:
                    model.prepare_conditionals(ref, exaggeration=exaggeration)
                    last["ref"] = ref
                    last["exaggeration"] = exaggeration
                with torch.no_grad():
                    wav = model.generate(text, language_id=lang, exaggeration=exaggeration, cfg_weight=cfg)
            self.answer(200, wav_bytes(samples_of(wav), int(model.sr)), "audio/wav")
        except Exception as error:
            message = str(error) or type(error).__name__
            self.answer(500, json.dumps({"error": message}).encode("utf-8"), "application/json")


server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
server.daemon_threads = True
print("READY %d %s" % (server.server_address[1], DEVICE), flush=True)
server.serve_forever()
`;
}
