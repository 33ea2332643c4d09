// The main screen connected to the host, with what the drawer and the empty home lead to: the
// model sheet, the settings sheet and its About page.
import { useCallback, useMemo, useRef, useState } from "react";
import type { HostState } from "../../src/protocol/index.js";
import { AboutScreen, followQuorvel } from "../brand/index.ts";
import { DrawerServicesContext, type DrawerServices } from "../drawer/DrawerServices.ts";
import { host, store, useConnectionStatus, useHostState } from "../hostConnection.ts";
import { ModelSheet, type ModelSheetActions } from "../models/ModelSheet.tsx";
import { SettingsSheet, settingNotSavedNotice, type SettingName } from "../settings/SettingsSheet.tsx";
import { uploadFiles } from "../uploadFiles.ts";
import { HomeScreenView, standardNoticeMs, type HomeActions } from "./HomeScreenView.tsx";
import { useHistoryFiles } from "./useHistoryFiles.tsx";
import { HostOnlineContext, notConnectedText, sendWhileAwayText } from "./hostOnline.ts";

/** Longest a tap made while the page is still signing in waits for its first connection. */
const firstConnectionWaitMs = 10_000;

/**
 * Resolves once the page's first connection has opened or failed. The screen is drawn before its
 * socket has proved the host, and a tap in that moment is meant for the host about to answer.
 */
function firstConnectionSettled(): Promise<void> {
  if (store.status !== "starting") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, firstConnectionWaitMs);
    const unsubscribe = store.subscribe(() => {
      if (store.status !== "starting") done();
    });
  });
}

/**
 * Runs `action` while the host can be reached; otherwise says so and answers `offline` (or
 * fails), rather than letting the tap wait unseen for a reconnect. A tap made while the page is
 * still making its first connection waits for it.
 */
function whenConnected<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
  offline?: () => R,
  offlineText: string = notConnectedText,
): (...args: A) => Promise<R> {
  return async (...args) => {
    await firstConnectionSettled();
    if (store.connected) {
      // A host that goes away while the request is out ends it with the socket: that is said too.
      return action(...args).catch((err: unknown) => {
        if (store.connected || !offline) throw err;
        floatingNotice(offlineText);
        return offline();
      });
    }
    floatingNotice(offlineText);
    return offline ? Promise.resolve(offline()) : Promise.reject(new Error(notConnectedText));
  };
}

const notAccepted = () => ({ accepted: false });

const hostActions: HomeActions = {
  send: whenConnected((text) => host.send.mutate({ text }), notAccepted, sendWhileAwayText),
  regenerate: whenConnected((composerText) => host.regenerate.mutate({ composerText }), notAccepted, sendWhileAwayText),
  stop: whenConnected(() => host.stop.mutate(), () => undefined),
  continueAnswer: whenConnected(() => host.continueAnswer.mutate(), notAccepted),
  removeAttachment: whenConnected(() => host.removeAttachment.mutate(), () => undefined),
  // The picker shows a failed upload's reason itself.
  upload: (files) => firstConnectionSettled().then(() => (store.connected ? uploadFiles(files) : Promise.reject(new Error(notConnectedText)))),
  onNotice(listener) {
    store.noticeListeners.add(listener);
    return () => void store.noticeListeners.delete(listener);
  },
};

// Opening and closing wait for the connection: the sheet is drawn from the state it brings back.
const sheetActions: ModelSheetActions = {
  open: () => host.openModelSheet.mutate(),
  close: (sheetId) => host.closeModelSheet.mutate({ sheetId }),
  download: whenConnected((sheetId: string, modelId: string) => host.sheetDownload.mutate({ sheetId, modelId })),
  cancel: whenConnected((sheetId: string, modelId: string) => host.sheetCancel.mutate({ sheetId, modelId })),
  use: whenConnected((sheetId: string, modelId: string) => host.sheetUse.mutate({ sheetId, modelId })),
  unload: whenConnected((sheetId: string, modelId: string) => host.sheetUnload.mutate({ sheetId, modelId })),
  delete: whenConnected((sheetId: string, modelId: string) => host.sheetDelete.mutate({ sheetId, modelId })),
};

/** Shown through the same bar as the host's notices. */
function floatingNotice(text: string): void {
  // Listeners run at once and nothing is queued, so a notice raised before HomeScreenView has
  // subscribed, or after it has unmounted, is lost.
  for (const l of store.noticeListeners) l({ text, floating: true, durationMs: standardNoticeMs });
}

/**
 * Shared fallbacks for the time before the first state. Writing `?? []` in the JSX would hand
 * ModelSheet a new reference on every render.
 */
const noDownloads: readonly string[] = [];
const noSheets = {};
const noCatalogue: never[] = [];

export interface HomeScreenProps {
  /** Opens the model sheet in place of this screen's own. */
  onShowModels?: () => void;
}

export function HomeScreen({ onShowModels }: HomeScreenProps) {
  const state: HostState | undefined = useHostState();
  const offline = useConnectionStatus() === "offline";
  const [modelsOpen, setModelsOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const latest = useRef(state);
  latest.current = state;

  const showModels = useCallback(() => (onShowModels ? onShowModels() : setModelsOpen(true)), [onShowModels]);
  const follow = useCallback(() => {
    void followQuorvel(latest.current?.settings.communityUrl ?? "", floatingNotice);
  }, []);

  const closeModels = useCallback(() => setModelsOpen(false), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const showAbout = useCallback(() => setAboutOpen(true), []);
  const changeSetting = useCallback((name: SettingName, value: boolean) => {
    host.setSetting.mutate({ name, value }).catch(() => floatingNotice(settingNotSavedNotice));
  }, []);

  const files = useHistoryFiles(floatingNotice);
  const { exportConversation } = files;
  const backup = useCallback(() => void files.backup().catch(() => floatingNotice("This backup could not be made")), [files]);
  const conversations = state?.chat._conversations;
  const drawerServices = useMemo<DrawerServices>(
    () => ({
      conversations: conversations ?? [],
      openConversation: whenConnected((id: string) => host.openConversation.mutate({ id })),
      newChat: whenConnected(() => host.newChat.mutate()),
      renameConversation: whenConnected((id: string, title: string) => host.renameConversation.mutate({ id, title })),
      deleteConversation: whenConnected((id: string) => host.deleteConversation.mutate({ id })),
      clearHistory: whenConnected(() => host.clearHistory.mutate()),
      historyNotice: state?.chat._historyNotice ?? null,
      keptHistoryFiles: state?.chat._keptHistoryFiles ?? [],
      searchMessages: (query: string) =>
        store.connected ? host.searchMessages.query({ query }) : Promise.reject(new Error(notConnectedText)),
      showSettings: () => setSettingsOpen(true),
      exportConversation,
    }),
    [conversations, exportConversation, state?.chat._historyNotice, state?.chat._keptHistoryFiles],
  );

  return (
    <HostOnlineContext.Provider value={!offline}>
      <DrawerServicesContext.Provider value={drawerServices}>
        <HomeScreenView state={state} actions={hostActions} onShowModels={showModels} />
        <ModelSheet
          open={modelsOpen}
          onClose={closeModels}
          catalogue={state?.catalogue ?? noCatalogue}
          sheets={state?.sheets ?? noSheets}
          actions={sheetActions}
          downloading={state?.downloading ?? noDownloads}
        />
        <SettingsSheet
          open={settingsOpen}
          onClose={closeSettings}
          onShowAbout={showAbout}
          onFollow={follow}
          preferences={state?.preferences}
          notice={state?.settingsNotice}
          onSetting={changeSetting}
          onBackup={backup}
          onRestore={files.pickRestore}
        />
        {files.input}
        {aboutOpen && <AboutScreen onBack={() => setAboutOpen(false)} onFollow={follow} />}
      </DrawerServicesContext.Provider>
    </HostOnlineContext.Provider>
  );
}
