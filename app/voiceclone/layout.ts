import path from 'node:path';

/** Where everything of the voice module lies. */
export function moduleLayout(moduleDir: string, dataDir: string) {
  return {
    root: moduleDir,
    uv: path.join(moduleDir, 'uv', 'uv.exe'),
    uvDir: path.join(moduleDir, 'uv'),
    uvZip: path.join(moduleDir, 'uv.zip'),
    python: path.join(moduleDir, 'python'),
    pythonDownloads: path.join(moduleDir, 'python-downloads.json'),
    venv: path.join(moduleDir, 'venv'),
    interpreter: path.join(moduleDir, 'venv', 'Scripts', 'python.exe'),
    uvCache: path.join(moduleDir, 'uv-cache'),
    models: path.join(moduleDir, 'models'),
    locks: path.join(moduleDir, 'locks'),
    server: path.join(moduleDir, 'server.py'),
    marker: path.join(moduleDir, 'installed.json'),
    /** The recordings: only files directly inside it are ever references. */
    voices: path.join(dataDir, 'myvoice'),
  };
}

export type ModuleLayout = ReturnType<typeof moduleLayout>;

/** The environment of every child of the engine: the server's own plus the module's folders. */
export function childEnv(layout: ModuleLayout, modelHub: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    UV_CACHE_DIR: layout.uvCache,
    UV_PYTHON_INSTALL_DIR: layout.python,
    HF_HOME: layout.models,
    HF_HUB_DISABLE_TELEMETRY: '1',
    HF_HUB_DISABLE_SYMLINKS_WARNING: '1',
    HF_HUB_DOWNLOAD_TIMEOUT: '60',
    HF_HUB_ETAG_TIMEOUT: '30',
    PYTHONWARNINGS: 'ignore',
    PYTHONIOENCODING: 'utf-8',
    HF_ENDPOINT: modelHub,
  };
}
