// Puts the host together: published state, chat screen, runtime, model manager and server.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DataDirLock, LOCK_FILE_NAME } from "./DataDirLock.js";
import { DataDirWatch, type DataDirLostError } from "./DataDirWatch.js";
import { StateHub } from "../protocol/StateHub.js";
import { HostServer } from "./HostServer.js";
import { newSessionKeys, removeRetiredKeyFiles } from "./session.js";
import { LaunchSocket } from "./LaunchSocket.js";
import { assertAppDataDirectory, assertOwnDataDirectory, ensurePrivateDataDirectory } from "../platform/privateFiles.js";
import { createAppRouter } from "./router.js";
import { HomeScreenState } from "../chat/HomeScreenState.js";
import { ConversationStore } from "../history/index.js";
import { AttachmentStore, composeDocumentPrompt, DocumentService } from "../documents/index.js";
import { migrateVerifiedModel, modelActions } from "../models/index.js";
import { ModelSheetState } from "../models/ModelSheetState.js";
import { pickAttachment } from "../chat/pickAttachment.js";
import { createUploadHandler } from "./uploadHandler.js";
import { createRestoreHandler } from "./restoreHandler.js";
import { ModelManager } from "../models/ModelManager.js";
import type { Catalogue } from "../models/catalogue.js";
import { LocalAiRuntime } from "../runtime/LocalAiRuntime.js";
import { LlamaEngine } from "../runtime/LlamaEngineConnection.js";
import type { EngineConnectionFactory } from "../runtime/EngineConnection.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import type { HostState } from "../protocol/state.js";
import { ScreenSettings } from "../settings/ScreenSettings.js";
import { defaultSettings, SettingsStore } from "../settings/SettingsStore.js";
import { TermuxWakeLock } from "../platform/TermuxWakeLock.js";

export const defaultCommunityUrl = "https://quorvel.ai/community";

export interface HostOptions {
  dataDir: string;
  catalogue: Catalogue;
  /** 0 picks a free port, a fresh one at every start. */
  port: number;
  log?: LineSink;
  /** Default: llama.cpp through node-llama-cpp. */
  engine?: EngineConnectionFactory;
  /** Default: the built screen in dist/web. */
  staticDir?: string;
  communityUrl?: string;
  /** Largest accepted upload, bytes; default 64 MiB. */
  maxUploadBytes?: number;
  /** Held while a download runs or a question is answered; default Termux's wake lock. */
  wakeLock?: TermuxWakeLock;
}

export interface Host {
  hub: StateHub;
  chat: HomeScreenState;
  server: HostServer;
  /** The address to open, with a one-time launch code; `server.newLaunchUrl()` makes another. */
  launchUrl: string;
  /** Discards the screen, lets a running send and the history saves finish, and closes the server. */
  shutdown(): Promise<void>;
  /**
   * Settles once the data folder or host.lock went or was replaced while the host
   * ran, and the host has stopped because of it (it said so in one line and on the screens).
   * Never settles otherwise.
   */
  readonly dataDirLost: Promise<DataDirLostError>;
}

/** What the screens are told when the data folder is no longer the host's. */
export const dataDirLostNotice = "The app's data folder was removed or replaced, so QUORVEL NATIVE AI has stopped. Start it again.";

export async function startHost(hostOptions: HostOptions): Promise<Host> {
  const options = { ...hostOptions, dataDir: resolve(hostOptions.dataDir) };
  const log = options.log ?? stdoutSink;
  // Another user's folder is not ours to lock, tighten or take over, and a folder that is not the
  // app's is not ours to tighten.
  await assertOwnDataDirectory(options.dataDir);
  await assertAppDataDirectory(options.dataDir);
  // Nothing in the folder is read before others are shut out of it, the lock included.
  await ensurePrivateDataDirectory(options.dataDir, log);
  const lock = await DataDirLock.acquire(options.dataDir);
  const watch = new DataDirWatch(options.dataDir);
  try {
    const host = await startLocked(options, log, lock, watch);
    await lock.setPort(Number(new URL(host.launchUrl).port));
    // From here on the folder and the lock are this host's; nothing may replace them.
    await watch.arm([LOCK_FILE_NAME]);
    return host;
  } catch (err) {
    watch.stop();
    await lock.release();
    throw err;
  }
}

async function startLocked(options: HostOptions, log: LineSink, lock: DataDirLock, watch: DataDirWatch): Promise<Host> {
  await removeRetiredKeyFiles(options.dataDir, log);
  const keys = newSessionKeys();
  const initial: HostState = {
    chat: {
      _messages: [],
      _busy: false,
      _generating: false,
      _stopping: false,
      _selectedModelId: options.catalogue.fastModel.id,
      _pendingAttachment: null,
      _conversations: [],
      _activeConversationId: null,
      _answerInView: false,
    },
    catalogue: options.catalogue.entries.map(({ id, label, description, expectedSize }) => ({
      id,
      label,
      description,
      expectedSize,
    })),
    sheets: {},
    downloading: [],
    settings: { communityUrl: options.communityUrl ?? defaultCommunityUrl },
    preferences: { ...defaultSettings },
  };
  const hub = new StateHub(initial);
  const sheets = new Map<string, ModelSheetState>();
  const documents = new DocumentService({ log });
  const attachments = new AttachmentStore({ supportDir: options.dataDir, maxUploadBytes: options.maxUploadBytes });
  // Copies from an earlier run can be pending nowhere now.
  await attachments.clear();
  const modelManager = new ModelManager({ supportDir: options.dataDir, log });
  // The screen keeps itself awake while any download runs, whether a sheet shows it or not.
  const stopWatchingDownloads = modelManager.watchDownloads(() => {
    hub.update((root) => {
      root.downloading = modelManager.runningDownloadIds();
    });
  });
  let engine = options.engine;
  if (!engine) {
    const llama = new LlamaEngine();
    engine = () => llama.connect();
  }
  const connect = engine;
  // The stores check the folder before they write and never make it again.
  const checkDataDir = () => watch.verify();
  const settings = new ScreenSettings(hub, new SettingsStore({ supportDir: options.dataDir, log, beforeSave: checkDataDir }), (err) =>
    log(`[LOCAL_AI_ERROR] loading the settings failed: ${(err as Error)?.message ?? String(err)}\n${(err as Error)?.stack ?? ""}`),
  );
  const chat = new HomeScreenState({
    hub,
    modelManager,
    fastModel: options.catalogue.fastModel,
    createRuntime: (m) => new LocalAiRuntime(m, { engine: connect, log }),
    log,
    store: new ConversationStore({ supportDir: options.dataDir, log, prepareDirectory: checkDataDir }),
    migrateVerifiedModel: () => migrateVerifiedModel(modelManager, options.catalogue.fastModel),
    documents: {
      extractPdf: (path) => documents.extractPdf(path),
      composeDocumentPrompt: (question, attachment) =>
        composeDocumentPrompt(question, attachment?.path !== undefined ? { ...attachment, path: attachment.path } : undefined),
    },
    onAttachmentReleased: (attachment) => {
      if (attachment.path) void attachments.release(attachment.path);
    },
    settings,
  });
  chat.initState();
  // Once the folder is not ours, nothing may begin to write into it: a model sheet's download or
  // deletion, an upload, a restore. (The stores check it themselves.)
  const whileOurs =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      if (watch.lost) throw watch.lost;
      return fn(...args);
    };
  const models = modelActions(modelManager, options.catalogue);
  const upload = createUploadHandler({
    store: attachments,
    onPicked: (files) => pickAttachment(chat, documents, attachments, files),
  });
  const restore = createRestoreHandler({ restore: (list) => chat.restoreConversations(list), log });
  const server: HostServer = new HostServer({
    port: options.port,
    keys,
    log,
    router: createAppRouter({
      requestNonce: (path) => server.proofs.issueRequestNonce("POST", path),
      hub,
      chat,
      settings,
      models: { availability: () => models.availability(), download: whileOurs(models.download), delete: whileOurs(models.delete) },
      openModelSheet: whileOurs(() => {
        const id = randomUUID();
        const sheet = new ModelSheetState({
          id,
          hub,
          // Each opening has its own manager; all of them work on the same files.
          manager: new ModelManager({ supportDir: options.dataDir, log }),
          catalogue: options.catalogue,
          onSelect: (d) => chat._selectModel(d),
          onUnload: (d) => chat._unloadModel(d),
          onClose: () => sheets.delete(id),
          logBug: (what, err) => log(`[LOCAL_AI_ERROR] ${what} failed: ${(err as Error)?.message ?? String(err)}\n${(err as Error)?.stack ?? ""}`),
        });
        sheets.set(id, sheet);
        sheet.start();
        return id;
      }),
      modelSheet: (id) => (watch.lost ? undefined : sheets.get(id)),
    }),
    upload: async (req, res) => {
      await watch.verify();
      await upload(req, res);
    },
    restore: async (req, res) => {
      await watch.verify();
      await restore(req, res);
    },
    staticDir: options.staticDir ?? fileURLToPath(new URL("../../dist/web", import.meta.url)),
  });
  await server.listen();
  let door: LaunchSocket | undefined;
  try {
    door = await LaunchSocket.listen(options.dataDir, () => server.newLaunchUrl());
  } catch (err) {
    log(`[HOST] A second npm start cannot open this app: its socket in ${options.dataDir} could not be made (${(err as Error).message}).`);
  }
  const wakeLock = options.wakeLock ?? new TermuxWakeLock();
  const stopWaking = new AbortController();
  void (async () => {
    for await (const _ of hub.subscribe(stopWaking.signal)) {
      const { chat: c, downloading } = hub.state;
      wakeLock.hold((downloading?.length ?? 0) > 0 || c._busy || c._generating);
    }
  })();
  let closing: Promise<void> | undefined;
  const shutdown = () => {
    closing ??= (async () => {
      watch.stop();
      // Every page and client first, so that none holds the stop up; the saves then finish.
      await door?.close();
      await server.close();
      stopWatchingDownloads();
      const unloading = chat.dispose();
      await chat.currentSend;
      await chat.historySettled();
      await unloading;
      stopWaking.abort();
      await wakeLock.release();
      hub.closeAll();
      await lock.release();
    })();
    return closing;
  };
  const dataDirLost = new Promise<DataDirLostError>((resolve) => {
    watch.onLost((err) => {
      log(`[HOST] ${err.message} Stopping without making it again.`);
      hub.notice({ text: dataDirLostNotice, floating: false, durationMs: 60_000 });
      // A moment for the notice to reach the screens before their connections close.
      setTimeout(() => void shutdown().then(() => resolve(err), () => resolve(err)), 250);
    });
  });
  return { hub, chat, server, launchUrl: server.newLaunchUrl(), shutdown, dataDirLost };
}
