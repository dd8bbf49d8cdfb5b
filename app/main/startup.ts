// First, so that socket.io finds the quiet `debug` when it loads.
import '../core/quiet-debug.js';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { createAccount, DEFAULT_SITE_API, type AccountClock } from '../account/index.js';
import { createActions } from '../actions/index.js';
import type { LiveEvent } from '../events/types.js';
import { createGames } from '../games/index.js';
import type { KeyEngineOptions } from '../games/keys/index.js';
import { createAccess } from '../http/access.js';
import { guardConnections, type ConnectionLimits } from '../http/connection-guard.js';
import { mountGate } from '../http/gate.js';
import { mountDrawnPictures } from '../http/pictures.js';
import { createOverlayBase, type Lookup4 } from '../http/overlay-base.js';
import { startRelay } from '../http/relay.js';
import { createRemoteAccess, loadRemoteSettings } from '../http/remote.js';
import { mountDiscordRoute, type DiscordOptions } from '../http/discord.js';
import { mountStudioSourcesRoute } from '../http/service-routes.js';
import { mountFallbacks, mountJsonBodies, mountStatic } from '../http/static.js';
import { mountMediaLibrary, mountUploadReceiver } from '../http/uploads.js';
import { createChatbot, createMiniGames, type ChatbotDeps, type Clock } from '../interactions/index.js';
import { createPlatforms, type PlatformOptions } from '../platforms/index.js';
import { createMusic, mountSpotifyRoutes, type MusicDeps } from '../spotify/index.js';
import { mention } from '../interactions/mention.js';
import { cleanName } from '../tts/index.js';
import { createStudio, type StudioHooks, type StudioOptions } from '../studio/index.js';
import { createSpeech, type SpeechOptions } from '../tts/index.js';
import { fill } from '../events/context.js';
import { mountCreditsRoute } from '../events/credits-route.js';
import { createPipeline, type HandOff } from '../events/pipeline.js';
import { createSimulator } from '../events/simulator.js';
import { createServerVoiceClone, type VoiceCloneOptions } from '../voiceclone/index.js';
import { createWinVoice } from '../winvoice/index.js';
import { relayOverlaySizes } from '../scenes/overlay-size.js';
import { createChannel } from '../core/channel.js';
import { createConfigStore } from '../core/config/store.js';
import type { ServerContext } from '../core/context.js';
import { installProcessHandlers } from '../core/errors.js';
import { giftCatalog, loadLearntGifts } from '../core/gifts.js';
import { createGroupedWriter } from '../core/grouped-writer.js';
import { ensureDir } from '../core/json-file.js';
import { avatarUrl } from '../core/avatar.js';
import { createLogger } from '../core/log.js';
import { dataPaths, packageRoot, portFromEnv } from '../core/paths.js';
import { registerConfigSaves } from '../core/save-config.js';
import { createSecretBox } from '../core/secrets.js';
import { createUpdateStatus, type Updater } from '../core/update-status.js';
import { capLearntGifts } from '../platforms/tiktok/gifts.js';

export interface StartOptions {
  /** Data root; default `OSTRAFY_DATA`, else the server's own folder. */
  dataRoot?: string;
  /** Default `PORT`, else 8832. */
  port?: number;
  publicDir?: string;
  version?: string;
  /** Print the console banner once listening (standalone mode). */
  banner?: boolean;
  /** Port-80 relay (`null`: none; tests use 0 or none) and overlay host look-up, replaceable in tests. */
  http?: { relayPort?: number | null; overlayHost?: string; lookup?: Lookup4; connectionLimits?: Partial<ConnectionLimits> };
  /** Clock of the poll, battle and bot timers and of the game cooldowns; tests move a fake one by hand. */
  clock?: Clock;
  /** Tests: a recording TikTok chat in place of the live connection's. */
  tiktokChat?: Pick<ChatbotDeps, 'postToTiktok' | 'tiktokConnected'>;
  /** Speech's clock, outside addresses and engines, replaceable in tests. */
  speech?: SpeechOptions;
  /** Spotify's service addresses and player-read period (tests point them at a loopback fake). */
  spotify?: MusicDeps['client'];
  /**
   * Tests: `tiktokFactory` replaces the TikTok LIVE client library with a fake room, `clients`
   * the Twitch, YouTube and Kick chat clients (see test/fakes/).
   */
  platforms?: PlatformOptions;
  /** Key engine: tests set a platform and a fake worker; the program launches PowerShell on Windows. */
  keys?: KeyEngineOptions;
  /**
   * The maker's site: `api` is the account service address (the entry passes `QV_API`; default the
   * built-in address); tests point it at a loopback fake and move the account's clock by hand.
   */
  account?: { api?: string; clock?: AccountClock; hostName?: string };
  /**
   * Windows voices and the voice-cloning engine: the launches (PowerShell, uv, the interpreter,
   * `nvidia-smi`), the module folder, the downloader and its addresses, the extraction, the known
   * digests, the timers, and where Windows voices write their scripts and clips.
   */
  voices?: VoiceCloneOptions & { tempDir?: string };
  /**
   * The Studio's FFmpeg: where it is (`FFMPEG_PATH`), the program's own, the command search, the
   * launches and probes, the download address (`FFMPEG_DOWNLOAD_URL`) and the build's digest. Tests
   * find no FFmpeg unless they hand one in.
   */
  studio?: StudioOptions;
  /** The community card's look-up (tests point it at a loopback fake or a closed port). */
  discord?: DiscordOptions;
}

type HandOffContext = Parameters<typeof createSpeech>[1]['contextOf'];

export type RunningServer = ReturnType<typeof startServer>;

function appVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(`${packageRoot()}/package.json`, 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function startServer(options: StartOptions = {}) {
  // 1. Error handlers, data folders, configuration.
  installProcessHandlers();
  const port = options.port ?? portFromEnv(process.env.PORT);
  const paths = dataPaths(options.dataRoot ?? (process.env.OSTRAFY_DATA || packageRoot()), options.publicDir);
  ensureDir(paths.DATA_DIR);
  ensureDir(paths.UPLOAD_DIR);
  const version = options.version ?? appVersion();
  const logger = createLogger();
  const writer = createGroupedWriter({ log: logger.log });
  const secrets = createSecretBox({ dataRoot: paths.DATA_ROOT, log: logger.log });
  const store = createConfigStore({ paths, secrets, writer, log: logger.log });

  // 2. Live state read from files.
  const learntGifts = loadLearntGifts(paths.GIFTS_FILE, logger.log);
  if (capLearntGifts(learntGifts)) writer.writeJsonDebounced(paths.GIFTS_FILE, () => learntGifts);

  // 3. HTTP server and channel.
  const app = express();
  app.disable('x-powered-by');
  const httpServer = http.createServer(app);
  guardConnections(httpServer, logger.log, options.http?.connectionLimits);
  // @section http-access (phone settings, overlay host, relay)
  const remoteSettings = loadRemoteSettings(paths.DATA_DIR, secrets);
  const overlay = createOverlayBase({
    port,
    log: logger.log,
    host: options.http?.overlayHost,
    lookup: options.http?.lookup,
    send: (address) => channel.io.to('trusted').emit('overlayBase', address),
  });
  let relay: ReturnType<typeof startRelay> | null = null;
  const access = createAccess({
    port,
    tokenOk: remoteSettings.tokenOk,
    overlayHost: overlay.ownHost,
    port80: () => overlay.port80,
  });
  // @end http-access
  const channel = createChannel({ httpServer, access, getConfig: () => store.config });
  // Log lines name actions, webhooks and accounts: pages of the PC and paired phones only.
  logger.attach((line) => channel.io.to('trusted').emit('log', line));
  store.setPublisher(() => channel.emitConfig());

  const ctx: ServerContext = {
    port,
    version,
    paths,
    store,
    secrets,
    io: channel.io,
    log: logger.log,
    emitConfig: channel.emitConfig,
    writeJsonDebounced: writer.writeJsonDebounced,
    saveDebounced: writer.saveDebounced,
    onConnection: channel.onConnection,
    connectionInfo: channel.connectionInfo,
  };

  // @section http-front (gate, JSON bodies, static folders, upload route)
  mountGate(app, { access, tokenOk: remoteSettings.tokenOk });
  mountJsonBodies(app);
  mountDrawnPictures(app);
  mountStatic(app, ctx);
  mountUploadReceiver(app, ctx);
  createRemoteAccess(ctx, remoteSettings);
  // @end http-front

  // 4–13. Collaborators, in start-up order.
  const updates = createUpdateStatus(ctx, version);
  const miniGames = createMiniGames(ctx, { clock: options.clock });
  const { polls, teams } = miniGames;
  // Made before the platforms and the Studio, which ask it first: the global switch reaches them late-bound.
  let stopForMaintenance = () => {};
  const account = createAccount({
    dataDir: paths.DATA_DIR,
    version,
    log: logger.log,
    secrets,
    api: options.account?.api ?? DEFAULT_SITE_API,
    clock: options.account?.clock,
    hostName: options.account?.hostName,
    // Trusted pages only: the account's name, role and sign-in code are no guest's business.
    onUpdate: (state) => {
      channel.io.to('trusted').emit('accountState', state);
      channel.io.to('trusted').emit('maintenanceState', account.maintenance);
    },
    onMaintenance: (state) => channel.io.to('trusted').emit('maintenanceState', state),
    onGlobalMaintenance: () => stopForMaintenance(),
  });
  ctx.onConnection((socket) => {
    socket.on('loginAccount', (request) => {
      const r = (request !== null && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      void account.login(r.login, r.password);
    });
    socket.on('registerAccount', (request) => void account.register(request));
    socket.on('startBrowserLogin', () => void account.passkeyStart());
    socket.on('cancelBrowserLogin', () => account.passkeyCancel());
    socket.on('logoutAccount', () => account.logout());
  });
  // The pipeline and the simulator come later; nothing here runs before the server listens.
  const platforms = createPlatforms(
    ctx,
    {
      handleEvent: (event) => pipeline.handleEvent(event),
      normalizeUser: (data) => pipeline.normalizeUser(data),
      setPlatformViewers: (platform, count) => pipeline.setPlatformViewers(platform, count),
      scheduleStats: () => pipeline.scheduleStats(),
      liveConnected: () => simulator.liveConnected(),
      learntGifts,
      giftCatalog: () => giftCatalog(learntGifts),
      blockedBy: (section) => account.blockedBy(section),
    },
    options.platforms,
  );
  const winVoice = createWinVoice({
    powershell: options.voices?.launchers?.powershell,
    tempDir: options.voices?.tempDir,
    timers: options.voices?.timers,
  });
  const voiceClone = createServerVoiceClone(ctx, options.voices);
  const studio = createStudio(ctx, options.studio, { blockedBy: (section) => account.blockedBy(section) });
  stopForMaintenance = () => {
    // Each stop on its own: one failing leaves the others to stop.
    for (const stop of [() => platforms.disconnectAll(), () => studio.stop()]) {
      try {
        stop();
      } catch (err) {
        console.error('[maintenance]', err);
      }
    }
  };
  // Replies are spoken and posted through speech and the chatbot, made just below.
  const spotify = createMusic(ctx, {
    speak: (text, o) => speech.speak(text, o),
    sendChat: (text) => chatbot.sendChat(text),
    cleanName,
    mention,
    normalizeUser: (raw) => pipeline.normalizeUser(raw),
    viewerCount: () => pipeline.statsSnapshot().stats.viewers,
    avatarUrl,
    client: options.spotify,
  });
  // The pipeline is made after speech, which reads event contexts only once events flow.
  let contextOf: HandOffContext = () => {
    throw new Error('pipeline not ready');
  };
  const speech = createSpeech(ctx, {
    ...options.speech,
    siteTts: options.speech?.siteTts ?? account.siteTts,
    contextOf: (user, event) => contextOf(user, event),
    voiceClone,
    winVoice,
  });
  const chatbot = createChatbot(ctx, {
    postToTiktok: platforms.postToTiktok,
    tiktokConnected: () => platforms.tiktokStatus().state === 'connected',
    speak: speech.speak,
    // The pipeline is built below; these run only once events flow.
    pointsOf: (uniqueId) => pipeline.viewers.pointsOf(uniqueId),
    contextOf: (user, event) => pipeline.contextOf(user, event),
    clock: options.clock,
    ...options.tiktokChat,
  });
  const games = createGames(ctx, {
    keys: options.keys,
    speak: (text, opts) => speech.speak(text, opts),
    // The pipeline comes later; the games only need it once a test runs.
    normalizeUser: (data) => pipeline.normalizeUser(data),
    now: options.clock ? () => options.clock!.now() : undefined,
  });
  relayOverlaySizes(ctx);

  // The pipeline hands each event on in this order; the event rules come last.
  let runEvents: (event: LiveEvent) => void = () => {};
  const hooks: HandOff = {
    handleTts: speech.handleTts,
    handleVoiceCommand: speech.handleVoiceCommand,
    handleSpotifyCommands: spotify.handleSpotifyCommands,
    handleGames: games.handleGames,
    handlePollVote: polls.handlePollVote,
    handleTeams: teams.handleTeams,
    handleChatbot: chatbot.handleChatbot,
    runEvents: (event) => runEvents(event),
  };

  // @section pipeline
  const pipeline = createPipeline(ctx, hooks, { hostName: () => platforms.tiktokStatus().username });
  contextOf = pipeline.contextOf;
  const simulator = createSimulator(ctx, pipeline, { catalog: () => giftCatalog(learntGifts) });
  // @end pipeline

  // @section actions
  const actions = createActions(ctx, {
    speech,
    games,
    chatbot,
    spotify,
    addTimer: pipeline.addTimer,
    contextOf: pipeline.contextOf,
    fill,
    normalizeUser: pipeline.normalizeUser,
    learntGifts: () => learntGifts,
    avatarUrl,
  });
  runEvents = actions.runEvents;
  // @end actions

  // @section http-routes (discord, tts, studio, spotify, media library, trigger, credits)
  mountDiscordRoute(app, options.discord);
  speech.mountRoutes(app);
  mountStudioSourcesRoute(app, studio.listSources);
  mountSpotifyRoutes(app, spotify);
  mountMediaLibrary(app, ctx);
  actions.mountTriggerRoute(app);
  mountCreditsRoute(app, pipeline);
  // 404 and the 400/413/500 answers: after every route.
  mountFallbacks(app);
  // @end http-routes

  registerConfigSaves(ctx, {
    emitTeams: teams.emitTeams,
    emitStatsNow: pipeline.broadcastStats,
    configFor: channel.configFor,
  });

  // 14. Connection handling.
  channel.setSources({
    tiktokStatus: platforms.tiktokStatus,
    overlayBase: () => overlay.current,
    giftCatalog: () => giftCatalog(learntGifts),
    recentEvents: pipeline.recentEvents,
    timer: pipeline.timerState,
    stats: pipeline.statsSnapshot,
    ttsState: speech.state,
    cloneState: voiceClone.state,
    spotifyState: spotify.state,
    accountState: () => account.state,
    studioState: studio.state,
    maintenanceState: () => account.maintenance,
    platformStatus: platforms.platformStatus,
    verifyState: platforms.verifyState,
    updateStatus: updates.status,
    pollState: polls.pollState,
    teamsState: teams.teamsState,
  });

  // 15. Listen.
  const ready = new Promise<number>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    httpServer.once('error', onError);
    httpServer.listen(port, () => {
      httpServer.off('error', onError);
      const actual = (httpServer.address() as AddressInfo).port;
      if (options.banner) {
        console.log('');
        console.log('  Quelvane démarré !');
        console.log(`  Dashboard : http://localhost:${actual}`);
        console.log(`  Overlays  : http://localhost:${actual}/overlay/…`);
        console.log('');
      }
      // @section on-listen (port-80 relay, overlay base address)
      const relayPort = options.http?.relayPort === undefined ? 80 : options.http.relayPort;
      if (relayPort !== null) {
        relay = startRelay({
          targetPort: actual,
          listenPort: relayPort,
          onListening: () => {
            overlay.port80 = true;
            void overlay.refresh();
          },
          onDown: () => {
            overlay.port80 = false;
          },
        });
      }
      void overlay.refresh();
      overlay.start();
      // @end on-listen
      account.start();
      platforms.autoConnect();
      if (store.config.games.enabled) games.warmUpKeys();
      resolve(actual);
    });
  });
  ready.catch(() => {});

  return {
    ready,
    ctx,
    setStudioHooks: (h: StudioHooks) => studio.setHooks(h),
    attachUpdater: (u: Updater) => updates.attachUpdater(u),
    setUpdateStatus: updates.setUpdateStatus,
    getUpdateConfig: updates.getUpdateConfig,
    getUsageConfig: updates.getUsageConfig,
    // A Studio broadcast counts as a live too, so no update restarts the program during one.
    isLive: () => {
      const broadcast = studio.state();
      return platforms.isLive() || broadcast.live || broadcast.starting;
    },
    pipeline,
    simulator,
    account,
    studio,
    /** Tests and the benchmark only: the program itself never stops the server. */
    async close(): Promise<void> {
      // Events waiting for viewers.json are handled before the last write.
      await pipeline.viewers.ready;
      account.stop();
      miniGames.stop();
      chatbot.stop();
      spotify.stop();
      games.stop();
      voiceClone.close();
      studio.close();
      winVoice.stop();
      platforms.close();
      overlay.stop();
      relay?.close();
      pipeline.close();
      await writer.flush();
      await account.flushed();
      writer.stop();
      await pipeline.viewers.close();
      await new Promise<void>((resolve) => {
        channel.io.close(() => resolve());
      });
      httpServer.closeAllConnections?.();
    },
  };
}
